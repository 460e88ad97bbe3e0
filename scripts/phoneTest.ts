// The phone shell's own Java, compiled and run on the JVM: the app's sources under native/ are
// compiled with every lint as an error against Capacitor's own Java sources, OkHttp and the checked
// stubs, then the plugins' cases run against local WebSocket peers. Ends with "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { startSocketPeers } from './phone/socketPeers.ts'
import { checkStubs, javaFiles } from './phone/stubCheck.ts'

const root = join(import.meta.dirname, '..')
const jvm = join(root, 'scripts/phone/jvm')
const capacitorSources = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java')
// The Capacitor classes the plugins use that compile without Android; the rest are stubs.
const capacitorFiles = ['JSObject', 'JSArray', 'PluginCall', 'PluginResult', 'PluginMethod', 'PermissionState', 'annotation/CapacitorPlugin', 'annotation/Permission', 'annotation/PermissionCallback'].map(
  (name) => join(capacitorSources, `com/getcapacitor/${name}.java`),
)
const BEARER = 'Bearer sk-phone-case-7f3a9c'
const STORED_SECRET = 'billing-token-phone-case-51e2'

const results: { name: string; passed: boolean; why?: string }[] = []
const record = (name: string, problems: string[]) => results.push({ name, passed: problems.length === 0, why: problems.join('\n    ') })

/** OkHttp 4.12 with its Okio and Kotlin when the local Maven cache has them, Debian's OkHttp 3 otherwise. */
function okHttpClasspath(): string[] {
  const m2 = join(homedir(), '.m2/repository')
  const newest = (dir: string, prefix: string) => {
    const path = join(m2, dir)
    const version = existsSync(path) ? readdirSync(path).filter((v) => v.startsWith(prefix)).sort().pop() : undefined
    const jar = version && join(path, version, `${dir.split('/').pop()}-${version}.jar`)
    return jar && existsSync(jar) ? jar : undefined
  }
  const modern = [newest('com/squareup/okhttp3/okhttp', '4.12'), newest('com/squareup/okio/okio-jvm', '3.'), newest('org/jetbrains/kotlin/kotlin-stdlib', '1.')]
  if (modern.every(Boolean)) return modern as string[]
  return ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar']
}

function javac(out: string, classpath: string[], files: string[], strict: boolean): string[] {
  mkdirSync(out, { recursive: true })
  const lint = strict ? ['-Xlint:all', '-Werror'] : ['-nowarn']
  const run = spawnSync('javac', ['--release', '17', ...lint, '-encoding', 'UTF-8', '-d', out, '-cp', classpath.join(delimiter), ...files], { encoding: 'utf8' })
  return run.status === 0 ? [] : [`${run.stdout}${run.stderr}`.trim() || `javac exited with ${run.status}`]
}

async function main(): Promise<void> {
  const build = mkdtempSync(join(tmpdir(), 'heyu-phone-'))
  const libraries = [...okHttpClasspath(), '/usr/share/java/com.android.json.jar']
  const appSources = javaFiles(join(root, 'native'))
  try {
    record("the stubs match Capacitor's own declarations and are all needed", checkStubs(join(jvm, 'stubs'), capacitorSources, [...appSources, ...capacitorFiles]))
    const capacitor = join(build, 'capacitor')
    const app = join(build, 'app')
    const harness = join(build, 'harness')
    const platform = javac(capacitor, libraries, [...javaFiles(join(jvm, 'stubs')), ...capacitorFiles], false)
    record("Capacitor's sources and the stubs compile", platform)
    const own = platform.length === 0 ? javac(app, [...libraries, capacitor], appSources, true) : ['not compiled: Capacitor did not']
    record('the app\'s Java under native/ compiles with -Xlint:all -Werror', own)
    if (own.length === 0) await runCases([...libraries, capacitor, app], harness)
  } finally {
    rmSync(build, { recursive: true, force: true })
  }
}

async function runCases(classpath: string[], harness: string): Promise<void> {
  const compiled = javac(harness, classpath, javaFiles(join(jvm, 'harness')), true)
  record('the cases compile', compiled)
  if (compiled.length > 0) return
  const peers = await startSocketPeers()
  const base = `127.0.0.1:${peers.port}`
  let output = ''
  try {
    const child = spawn('java', ['-cp', [...classpath, harness].join(delimiter), 'ai.heyu.phonecases.PhoneCases', `ws://${base}`, `http://${base}`, BEARER, STORED_SECRET])
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve))
    if (status !== 0) record('the cases run to their end', [`java exited with ${status}`, output.slice(-2000)])
  } finally {
    await peers.close()
  }
  for (const line of output.split('\n')) {
    const passed = /^PASS (.*)$/.exec(line)
    const failed = /^FAIL (.*?): (.*)$/.exec(line)
    if (passed) record(passed[1]!, [])
    if (failed) record(failed[1]!, [failed[2]!])
  }
  // The cases' own verdicts may quote values; everything else is what the plugins and Capacitor logged.
  const logged = output.split('\n').filter((line) => !/^(PASS|FAIL) /.test(line)).join('\n')
  const leaked = [BEARER, BEARER.replace('Bearer ', ''), STORED_SECRET].filter((secret) => logged.includes(secret))
  record('no secret in anything the plugins log', leaked.map((secret) => `logged: ${secret.slice(0, 6)}…`))
}

const started = Date.now()
await main()
for (const result of results) if (!result.passed) console.error(`FAIL ${result.name}\n    ${result.why}`)
const passed = results.filter((result) => result.passed).length
const failed = results.length - passed
mkdirSync(join(root, 'test-results'), { recursive: true })
writeFileSync(join(root, 'test-results/phone.json'), JSON.stringify({ numPassedTests: passed, numFailedTests: failed }))
console.log(`phone shell: ${results.length} cases in ${Math.round((Date.now() - started) / 1000)} s`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
