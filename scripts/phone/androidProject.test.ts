import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import config from '../../capacitor.config.ts'
import { APP_PACKAGE_PATH, CALL_SERVICE, checkAndroidProject, patchAndroidProject, PERMISSIONS } from './androidProject.ts'

const repo = join(import.meta.dirname, '../..')
const contracts = {
  NativeWebSocket: readFileSync(join(repo, 'src/platform/capacitor/nativeWebSocketPlugin.ts'), 'utf8'),
  SecureStorage: readFileSync(join(repo, 'src/platform/capacitor/secureStoragePlugin.ts'), 'utf8'),
  CallAudio: readFileSync(join(repo, 'src/platform/capacitor/callAudioPlugin.ts'), 'utf8'),
}
let project: string
let android: string

// A freshly generated project, as `npx cap add android` makes it on a clean clone.
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'heyu-shell-'))
  symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'))
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'shell-check', private: true }))
  writeFileSync(join(project, 'capacitor.config.json'), JSON.stringify(config))
  mkdirSync(join(project, 'dist'))
  writeFileSync(join(project, 'dist/index.html'), '<!doctype html>')
  execFileSync(join(repo, 'node_modules/.bin/cap'), ['add', 'android'], { cwd: project, stdio: 'pipe' })
  android = join(project, 'android')
}, 60_000)

afterAll(() => rmSync(project, { recursive: true, force: true }))

describe('the Android project of the shell', () => {
  it('lacks the own plugins and entries as generated, and has them all once patched, patched twice alike', () => {
    expect(checkAndroidProject(android, contracts)).toEqual(
      expect.arrayContaining([
        'manifest lacks android.permission.RECORD_AUDIO',
        'manifest lacks android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'manifest lacks the call service',
        'manifest lacks android:dataExtractionRules="@xml/data_extraction_rules"',
        'MainActivity does not register NativeWebSocketPlugin',
      ]),
    )
    patchAndroidProject(android, join(repo, 'native/android'))
    const once = readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8')
    patchAndroidProject(android, join(repo, 'native/android'))
    expect(readFileSync(join(android, 'app/src/main/AndroidManifest.xml'), 'utf8')).toBe(once)
    expect(checkAndroidProject(android, contracts)).toEqual([])
    for (const permission of PERMISSIONS) expect(once.split(`"${permission}"`)).toHaveLength(2)
    expect(once.split(CALL_SERVICE)).toHaveLength(2)
    expect(once.indexOf(CALL_SERVICE)).toBeLessThan(once.indexOf('</application>'))
    const rules = readFileSync(join(android, 'app/src/main/res/xml/data_extraction_rules.xml'), 'utf8')
    expect(rules.match(/<exclude domain="sharedpref" path="heyu_secure_storage.xml" \/>/g)).toHaveLength(2)
  })

  it('names a synced config that lets Capacitor log plugin calls', () => {
    patchAndroidProject(android, join(repo, 'native/android'))
    const synced = join(android, 'app/src/main/assets/capacitor.config.json')
    writeFileSync(synced, JSON.stringify({ ...config, loggingBehavior: 'debug' }))
    expect(checkAndroidProject(android, contracts)).toEqual(['capacitor.config.json lets Capacitor log plugin calls'])
    writeFileSync(synced, JSON.stringify(config))
  })

  it('names a plugin the native side does not register, and a method the contract calls that it lacks', () => {
    patchAndroidProject(android, join(repo, 'native/android'))
    const activity = join(android, APP_PACKAGE_PATH, 'MainActivity.java')
    writeFileSync(activity, readFileSync(activity, 'utf8').replace('registerPlugin(SecureStoragePlugin.class);', ''))
    const socketPlugin = join(android, APP_PACKAGE_PATH, 'plugins/NativeWebSocketPlugin.java')
    writeFileSync(socketPlugin, readFileSync(socketPlugin, 'utf8').replace('public void send(PluginCall call)', 'public void sendText(PluginCall call)'))
    expect(checkAndroidProject(android, contracts)).toEqual(['NativeWebSocketPlugin lacks the method send', 'MainActivity does not register SecureStoragePlugin'])
  })
})
