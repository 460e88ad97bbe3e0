import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkStubs, javaFiles } from './stubCheck.ts'

const repo = join(import.meta.dirname, '../..')
const capacitor = join(repo, 'node_modules/@capacitor/android/capacitor/src/main/java')
const compiledWith = [...javaFiles(join(repo, 'native')), join(capacitor, 'com/getcapacitor/annotation/CapacitorPlugin.java'), join(capacitor, 'com/getcapacitor/JSObject.java')]
let copy: string

afterEach(() => rmSync(copy, { recursive: true, force: true }))

function stubsWith(change: (dir: string) => void): string[] {
  copy = mkdtempSync(join(tmpdir(), 'heyu-stubs-'))
  cpSync(join(import.meta.dirname, 'jvm/stubs'), copy, { recursive: true })
  change(copy)
  return checkStubs(copy, capacitor, compiledWith)
}

describe('the stubs of the phone cases', () => {
  it('match Capacitor as they are', () => {
    expect(stubsWith(() => {})).toEqual([])
  })

  it('name a member Capacitor does not declare alike, a class it lacks and a stub nothing needs', () => {
    const problems = stubsWith((dir) => {
      const plugin = join(dir, 'com/getcapacitor/Plugin.java')
      writeFileSync(plugin, readFileSync(plugin, 'utf8').replace('protected void notifyListeners(String eventName, JSObject data)', 'public void notifyListeners(String eventName, Object data)'))
      writeFileSync(join(dir, 'com/getcapacitor/Invented.java'), 'package com.getcapacitor;\npublic class Invented {}\n')
      writeFileSync(join(dir, 'android/os/Vibrator.java'), 'package android.os;\npublic class Vibrator {}\n')
    })
    expect(problems).toEqual([
      'android/os/Vibrator.java is a stub nothing needs',
      'com/getcapacitor/Invented.java stands in for nothing in Capacitor',
      'com/getcapacitor/Plugin.java: Capacitor does not declare "public void notifyListeners(String, Object)"',
    ])
  })
})
