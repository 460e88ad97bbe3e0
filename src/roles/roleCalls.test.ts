import { describe, expect, it } from 'vitest'
import type { Character } from './characters.ts'
import { findRoles, recentRoles, roleCallTimes, withRoleCalled } from './roleCalls.ts'

const role = (id: string, name = id): Character => ({ id, name, prompt: 'p', voiceRef: 'Tina', avatarRef: null, voices: [], source: 'custom', createdAt: 1 })
const roles = [role('a', '张三'), role('b', 'Bob'), role('c', '阿澈'), role('d', 'alice'), role('e', '角色10'), role('f', '角色9')]

describe('role call times', () => {
  it.each([
    ['a record', { a: 5, b: 'x', c: Number.NaN, d: 7 }, { a: 5, d: 7 }],
    ['nothing', undefined, {}],
    ['a list', [1, 2], {}],
    ['text', 'a', {}],
  ])('reads %s, keeping well-formed entries', (_name, stored, times) => {
    expect(roleCallTimes(stored)).toEqual(times)
  })

  it('notes a call and drops roles that are gone', () => {
    expect(withRoleCalled({ a: 1, gone: 9 }, 'b', 5, roles)).toEqual({ a: 1, b: 5 })
    expect(withRoleCalled({ a: 1, b: 5 }, 'a', 8, roles)).toEqual({ a: 8, b: 5 })
  })

  it('offers the last three called, newest first, without deleted roles', () => {
    const times = { a: 1, b: 4, c: 3, d: 2, deleted: 9 }
    expect(recentRoles(roles, times).map((found) => found.id)).toEqual(['b', 'c', 'd'])
    expect(recentRoles(roles.slice(0, 1), times).map((found) => found.id)).toEqual(['a'])
    expect(recentRoles(roles, {})).toEqual([])
  })
})

describe('findRoles', () => {
  const times = { c: 3, a: 9, e: 1 }
  it.each([
    ['all in the given order', '', 'default', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['by name: Chinese by pinyin, numbers by value, then Latin letters without case', '', 'name', ['c', 'f', 'e', 'a', 'd', 'b']],
    ['by last call, never called last in the given order', '', 'recent', ['a', 'c', 'e', 'b', 'd', 'f']],
    ['a query without case and width', 'ＢＯ', 'default', ['b']],
    ['a query in Chinese, trimmed', ' 角色 ', 'recent', ['e', 'f']],
    ['a query nothing matches', '不存在', 'name', []],
  ] as const)('lists %s', (_name, query, order, ids) => {
    expect(findRoles(roles, query, order, times).map((found) => found.id)).toEqual(ids)
  })
})
