import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** What the shell adds to the generated Android project, and checks is there. */
export const APP_PACKAGE_PATH = 'app/src/main/java/ai/heyu/app'
export const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  // The call's microphone service (Android 14 asks for the type's own permission) and its notification (13+).
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
]
/** The application's attributes: TLS only, and backups that leave the credentials out (up to Android 11, and from 12 on). */
export const APPLICATION_ATTRIBUTES = [
  'android:networkSecurityConfig="@xml/network_security_config"',
  'android:fullBackupContent="@xml/backup_rules"',
  'android:dataExtractionRules="@xml/data_extraction_rules"',
]
export const XML_RESOURCES = ['network_security_config.xml', 'backup_rules.xml', 'data_extraction_rules.xml']
export const CALL_SERVICE = '<service android:name=".CallService" android:exported="false" android:foregroundServiceType="microphone" />'
export const OKHTTP_DEPENDENCY = 'implementation "com.squareup.okhttp3:okhttp:4.12.0"'
/** The app's own plugins: the name both sides register and the methods the TypeScript contract calls. */
export const OWN_PLUGINS = [
  { name: 'NativeWebSocket', className: 'NativeWebSocketPlugin', methods: ['connect', 'send', 'disconnect'] },
  { name: 'SecureStorage', className: 'SecureStoragePlugin', methods: ['get', 'set', 'remove'] },
  { name: 'CallAudio', className: 'CallAudioPlugin', methods: ['start', 'stop', 'setSpeaker'] },
]

/** Copies the app's own native sources in and adds the manifest and build entries; running it again changes nothing. */
export function patchAndroidProject(androidDir: string, nativeDir: string): void {
  cpSync(join(nativeDir, 'java'), join(androidDir, APP_PACKAGE_PATH), { recursive: true })
  const xmlDir = join(androidDir, 'app/src/main/res/xml')
  mkdirSync(xmlDir, { recursive: true })
  for (const file of XML_RESOURCES) cpSync(join(nativeDir, 'res/xml', file), join(xmlDir, file))

  const manifestPath = join(androidDir, 'app/src/main/AndroidManifest.xml')
  let manifest = readFileSync(manifestPath, 'utf8')
  for (const attribute of APPLICATION_ATTRIBUTES) {
    if (!manifest.includes(attribute)) manifest = manifest.replace('<application', `<application\n        ${attribute}`)
  }
  if (!manifest.includes(CALL_SERVICE)) manifest = manifest.replace('</application>', `    ${CALL_SERVICE}\n    </application>`)
  for (const permission of PERMISSIONS) {
    if (!manifest.includes(`"${permission}"`)) manifest = manifest.replace('</manifest>', `    <uses-permission android:name="${permission}" />\n</manifest>`)
  }
  writeFileSync(manifestPath, manifest)

  const gradlePath = join(androidDir, 'app/build.gradle')
  const gradle = readFileSync(gradlePath, 'utf8')
  if (!gradle.includes(OKHTTP_DEPENDENCY)) writeFileSync(gradlePath, gradle.replace(/dependencies \{\n/, (head) => `${head}    ${OKHTTP_DEPENDENCY}\n`))
}

/** Problems with the Android project as far as they can be seen without the Android SDK; none means ready to build. */
export function checkAndroidProject(androidDir: string, tsContracts: Record<string, string>): string[] {
  const problems: string[] = []
  const read = (path: string) => (existsSync(join(androidDir, path)) ? readFileSync(join(androidDir, path), 'utf8') : null)
  const manifest = read('app/src/main/AndroidManifest.xml')
  if (manifest === null) return ['AndroidManifest.xml is missing']
  for (const permission of PERMISSIONS) if (!manifest.includes(`android:name="${permission}"`)) problems.push(`manifest lacks ${permission}`)
  for (const attribute of APPLICATION_ATTRIBUTES) if (!manifest.includes(attribute)) problems.push(`manifest lacks ${attribute}`)
  if (!manifest.includes(CALL_SERVICE)) problems.push('manifest lacks the call service')
  for (const file of XML_RESOURCES) if (read(`app/src/main/res/xml/${file}`) === null) problems.push(`${file} is missing`)
  if (read(`${APP_PACKAGE_PATH}/CallService.java`) === null) problems.push('CallService.java is missing')
  // Capacitor's call log would put plugin arguments (keys, tokens) into logcat.
  const config = read('app/src/main/assets/capacitor.config.json')
  if (config !== null && (JSON.parse(config) as { loggingBehavior?: string }).loggingBehavior !== 'none') problems.push('capacitor.config.json lets Capacitor log plugin calls')
  if (!read('app/build.gradle')?.includes(OKHTTP_DEPENDENCY)) problems.push('app/build.gradle lacks OkHttp')
  const activity = read(`${APP_PACKAGE_PATH}/MainActivity.java`) ?? ''
  for (const plugin of OWN_PLUGINS) {
    if (!activity.includes(`registerPlugin(${plugin.className}.class)`)) problems.push(`MainActivity does not register ${plugin.className}`)
    const source = read(`${APP_PACKAGE_PATH}/plugins/${plugin.className}.java`)
    if (source === null) {
      problems.push(`${plugin.className}.java is missing`)
      continue
    }
    if (!new RegExp(`@CapacitorPlugin\\(name = "${plugin.name}"[,)]`).test(source)) problems.push(`${plugin.className} is not registered as "${plugin.name}"`)
    const contract = tsContracts[plugin.name] ?? ''
    if (!contract.includes(`registerPlugin<`) || !contract.includes(`('${plugin.name}'`)) problems.push(`the TypeScript side does not register "${plugin.name}"`)
    for (const method of plugin.methods) {
      if (!new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`).test(source)) problems.push(`${plugin.className} lacks the method ${method}`)
      if (!new RegExp(`\\b${method}\\(`).test(contract)) problems.push(`the TypeScript contract of "${plugin.name}" lacks ${method}`)
    }
  }
  return problems
}
