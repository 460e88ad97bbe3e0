import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** What the shell adds to the generated Android project, and checks is there. */
export const APP_PACKAGE_PATH = 'app/src/main/java/ai/heyu/app'
export const PERMISSIONS = ['android.permission.INTERNET', 'android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS']
export const NETWORK_SECURITY_ATTRIBUTE = 'android:networkSecurityConfig="@xml/network_security_config"'
export const OKHTTP_DEPENDENCY = 'implementation "com.squareup.okhttp3:okhttp:4.12.0"'
/** The app's own plugins: the name both sides register and the methods the TypeScript contract calls. */
export const OWN_PLUGINS = [
  { name: 'NativeWebSocket', className: 'NativeWebSocketPlugin', methods: ['connect', 'send', 'disconnect'] },
  { name: 'SecureStorage', className: 'SecureStoragePlugin', methods: ['get', 'set', 'remove'] },
]

/** Copies the app's own native sources in and adds the manifest and build entries; running it again changes nothing. */
export function patchAndroidProject(androidDir: string, nativeDir: string): void {
  cpSync(join(nativeDir, 'java'), join(androidDir, APP_PACKAGE_PATH), { recursive: true })
  const xmlDir = join(androidDir, 'app/src/main/res/xml')
  mkdirSync(xmlDir, { recursive: true })
  cpSync(join(nativeDir, 'res/xml/network_security_config.xml'), join(xmlDir, 'network_security_config.xml'))

  const manifestPath = join(androidDir, 'app/src/main/AndroidManifest.xml')
  let manifest = readFileSync(manifestPath, 'utf8')
  if (!manifest.includes(NETWORK_SECURITY_ATTRIBUTE)) manifest = manifest.replace('<application', `<application\n        ${NETWORK_SECURITY_ATTRIBUTE}`)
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
  if (!manifest.includes(NETWORK_SECURITY_ATTRIBUTE)) problems.push('manifest lacks the network security config')
  if (read('app/src/main/res/xml/network_security_config.xml') === null) problems.push('network_security_config.xml is missing')
  if (!read('app/build.gradle')?.includes(OKHTTP_DEPENDENCY)) problems.push('app/build.gradle lacks OkHttp')
  const activity = read(`${APP_PACKAGE_PATH}/MainActivity.java`) ?? ''
  for (const plugin of OWN_PLUGINS) {
    if (!activity.includes(`registerPlugin(${plugin.className}.class)`)) problems.push(`MainActivity does not register ${plugin.className}`)
    const source = read(`${APP_PACKAGE_PATH}/plugins/${plugin.className}.java`)
    if (source === null) {
      problems.push(`${plugin.className}.java is missing`)
      continue
    }
    if (!source.includes(`@CapacitorPlugin(name = "${plugin.name}")`)) problems.push(`${plugin.className} is not registered as "${plugin.name}"`)
    const contract = tsContracts[plugin.name] ?? ''
    if (!contract.includes(`registerPlugin<`) || !contract.includes(`('${plugin.name}'`)) problems.push(`the TypeScript side does not register "${plugin.name}"`)
    for (const method of plugin.methods) {
      if (!new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`).test(source)) problems.push(`${plugin.className} lacks the method ${method}`)
      if (!new RegExp(`\\b${method}\\(`).test(contract)) problems.push(`the TypeScript contract of "${plugin.name}" lacks ${method}`)
    }
  }
  return problems
}
