// The stubs the phone cases compile against stand in for Capacitor and Android classes. A stub of
// Capacitor declares nothing its real source does not declare alike (same kind, supertype, and each
// member with the same modifiers, return type and parameter types), so it cannot drift from it; an
// Android stub must be needed by the code it is compiled with.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'

export function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .sort()
    .map((file) => join(dir, file))
}

/** Every public or protected declaration of a Java source, normalised: class headers, methods and fields. */
export function declarations(source: string): string[] {
  const text = source
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/"(?:[^"\\]|\\.)*"/g, '""')
    .replace(/@\w+(\s*\([^)]*\))?/g, '')
    .replace(/\s+/g, ' ')
  const found: string[] = []
  for (const match of text.matchAll(/\b(?:public|protected)\s+(?:(?:static|final|abstract)\s+)*(?:class|interface|@interface|enum)\s+\w+(?:\s+(?:extends|implements)\s+[\w<>?,. ]+?)?(?=\s*\{)/g)) {
    found.push(match[0].trim())
  }
  const member = /\b((?:public|protected)(?:\s+(?:static|final|abstract|synchronized))*)\s+([\w<>[\]?,. ]+?)\s+(\w+)\s*(\(([^)]*)\)|(?=\s*[=;]))/g
  for (const match of text.matchAll(member)) {
    const [, modifiers = '', type = '', name = '', call, params = ''] = match
    if (/^(class|interface|enum|new|return)$/.test(type) || type.endsWith('class')) continue
    const parameters = call === '' ? '' : `(${splitTopLevel(params).map(parameterType).join(', ')})`
    found.push(`${modifiers.trim()} ${type.replace(/\s*([<>,])\s*/g, '$1')} ${name}${parameters}`)
  }
  return found
}

function splitTopLevel(list: string): string[] {
  const parts: string[] = []
  let depth = 0
  let current = ''
  for (const char of list) {
    if (char === '<') depth++
    if (char === '>') depth--
    if (char === ',' && depth === 0) {
      parts.push(current)
      current = ''
    } else current += char
  }
  if (current.trim() !== '') parts.push(current)
  return parts
}

function parameterType(parameter: string): string {
  const words = parameter.replace(/\bfinal\b/g, '').trim().replace(/\s*([<>,])\s*/g, '$1').split(' ')
  return words.slice(0, -1).join(' ')
}

/** What is wrong with the stubs; none means each matches what it stands in for. */
export function checkStubs(stubDir: string, capacitorDir: string, compiledWith: string[]): string[] {
  const problems: string[] = []
  const users = compiledWith.map((file) => readFileSync(file, 'utf8')).join('\n')
  for (const stub of javaFiles(stubDir)) {
    const path = relative(stubDir, stub)
    const own = declarations(readFileSync(stub, 'utf8'))
    if (path.startsWith('com/getcapacitor/')) {
      const real = join(capacitorDir, path)
      if (!existsSync(real)) {
        problems.push(`${path} stands in for nothing in Capacitor`)
        continue
      }
      const declared = new Set(declarations(readFileSync(real, 'utf8')))
      for (const declaration of own) if (!declared.has(declaration)) problems.push(`${path}: Capacitor does not declare "${declaration}"`)
    } else {
      const name = path.replace(/\.java$/, '').split('/').pop() ?? ''
      const stubUsers = javaFiles(stubDir).filter((file) => file !== stub).map((file) => readFileSync(file, 'utf8')).join('\n')
      if (!new RegExp(`\\b${name}\\b`).test(`${users}\n${stubUsers}`)) problems.push(`${path} is a stub nothing needs`)
    }
  }
  return problems
}
