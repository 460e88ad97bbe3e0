// Builds the web app and brings the Android project of the phone shell up to date: generates
// android/ when missing, puts in the app's own plugins and manifest entries, and syncs.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { checkAndroidProject, patchAndroidProject } from './phone/androidProject.ts'

const root = join(import.meta.dirname, '..')
const run = (command: string, args: string[]) => execFileSync(command, args, { cwd: root, stdio: 'inherit' })

run('npx', ['vite', 'build'])
if (!existsSync(join(root, 'android'))) run('npx', ['cap', 'add', 'android'])
patchAndroidProject(join(root, 'android'), join(root, 'native/android'))
run('npx', ['cap', 'sync', 'android'])

const contracts = {
  NativeWebSocket: readFileSync(join(root, 'src/platform/capacitor/nativeWebSocketPlugin.ts'), 'utf8'),
  SecureStorage: readFileSync(join(root, 'src/platform/capacitor/secureStoragePlugin.ts'), 'utf8'),
  CallAudio: readFileSync(join(root, 'src/platform/capacitor/callAudioPlugin.ts'), 'utf8'),
}
const problems = checkAndroidProject(join(root, 'android'), contracts)
if (problems.length > 0) {
  console.error(`The Android project is not ready:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`)
  process.exit(1)
}
console.log('android/ is up to date; open it with `npx cap open android` or build it with Gradle (see README).')
