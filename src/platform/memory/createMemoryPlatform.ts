import { config } from '../../config.ts'
import { credentialHttp, credentialSocket } from '../credentialGate.ts'
import type { Audio, Http, NativeWebSocket, Platform } from '../Platform.ts'
import { upstreamHostsOf } from '../upstreamOf.ts'
import { createStreamDeflate } from '../inflateRawStream.ts'
import { MemoryCallAudio } from './MemoryCallAudio.ts'
import { MemoryFileChooser } from './MemoryFileChooser.ts'
import { MemoryFiles } from './MemoryFiles.ts'
import { MemoryImages } from './MemoryImages.ts'
import { MemoryPreferences } from './MemoryPreferences.ts'
import { MemorySecureStorage } from './MemorySecureStorage.ts'
import { MemoryClipboard, MemoryConsole, MemoryLifecycle, MemoryShare } from './memoryFakes.ts'

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences
  secureStorage: MemorySecureStorage
  files: MemoryFiles
  clipboard: MemoryClipboard
  share: MemoryShare
  pickFile: MemoryFileChooser
  images: MemoryImages
  console: MemoryConsole
  lifecycle: MemoryLifecycle
  callAudio: MemoryCallAudio
}

function unavailable(service: string): never {
  throw new Error(`${service} is not provided by this test platform`)
}

/**
 * The in-memory platform: the test fake and a dev mode. Network and audio services are passed in
 * (the Node implementations for integration tests, fakes for unit tests); like a device's native
 * layer, the platform puts its held credentials into what they send.
 */
export function createMemoryPlatform(services: { socket?: NativeWebSocket; http?: Http; audio?: Audio } = {}): MemoryPlatform {
  const secureStorage = new MemorySecureStorage()
  const { vault } = secureStorage
  const hosts = () => upstreamHostsOf(config())
  return {
    preferences: new MemoryPreferences(),
    secureStorage,
    files: new MemoryFiles(),
    clipboard: new MemoryClipboard(),
    share: new MemoryShare(),
    pickFile: new MemoryFileChooser(),
    images: new MemoryImages(),
    deflate: createStreamDeflate(),
    console: new MemoryConsole(),
    lifecycle: new MemoryLifecycle(),
    callAudio: new MemoryCallAudio(),
    socket: services.socket ? credentialSocket(services.socket, vault, hosts) : new Proxy({} as NativeWebSocket, { get: () => unavailable('socket') }),
    http: services.http ? credentialHttp(services.http, vault, hosts) : new Proxy({} as Http, { get: () => unavailable('http') }),
    audio: services.audio ?? new Proxy({} as Audio, { get: () => unavailable('audio') }),
  }
}
