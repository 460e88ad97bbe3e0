import { ref } from 'vue'
import { platform } from '../platform/current.ts'
import type { SecureStorage } from '../platform/Platform.ts'
import { errorText } from '../shared/errorText.ts'
import { logger } from './Logger.ts'

/** What the notice tells the user when the device's secure storage was lost at start. */
export const CREDENTIALS_LOST_TEXT =
  '本机保存的账户信息（计费账户和 API Key）无法读取：文件已损坏或密钥已更换。原文件已原样保留在数据目录中，没有删除。' +
  '若有备份，请把 secure-storage.json 和 secure-storage.key 放回数据目录后重启本程序，原账户和点数即可恢复；' +
  '也可以开始使用新账户（原账户的点数不会转入，API Key 需要重新填写）。'
/** What a billing request answers while the user has not chosen. */
export const CREDENTIALS_LOST_REFUSAL_TEXT = '本机账户信息无法读取，已暂停登录计费服务：请先在提示中选择恢复原账户或开始使用新账户'
export const START_ANEW_FAILED_TEXT = '未能开始使用新账户：无法写入本机安全存储，请重试'

/** A login refused because it would put a new account in the place of the user's lost one. */
export class CredentialsLostError extends Error {
  constructor() {
    super('secure storage unreadable: login held until the user chooses')
    this.name = 'CredentialsLostError'
  }
}

/** What a billing request answers while a stored login could not be read just now (the host away a moment). */
export const CREDENTIALS_UNREADABLE_NOW_TEXT = '暂时无法读取本机保存的账户信息，请稍后重试'

/** A login refused because the stored one could not be read just now: a new account would stand in for the user's. */
export class CredentialsUnreadableError extends Error {
  constructor() {
    super('stored billing login unreadable just now: login held')
    this.name = 'CredentialsUnreadableError'
  }
}

/** True while the stored credentials are known to be lost and the user has not chosen to start anew. */
export const credentialsLost = ref(false)
/** The store that read as it should: it stays so for this run. */
let readable: SecureStorage | null = null

/** Asks the platform whether the stored credentials could be read (again each time while they could not). */
export async function checkCredentials(): Promise<boolean> {
  const { secureStorage } = platform()
  if (readable === secureStorage) return true
  const lost = (await secureStorage.state()) === 'unreadable'
  if (lost && !credentialsLost.value) logger.warn('SETTINGS', 'Secure storage could not be read at start; billing login held until the user chooses')
  credentialsLost.value = lost
  readable = lost ? null : secureStorage
  return !lost
}

/** Raises `CredentialsLostError` while a new login would stand in for the lost account. */
export async function assertCredentialsReadable(): Promise<void> {
  if (!(await checkCredentials())) throw new CredentialsLostError()
}

/** The user's choice to go on without what was lost: the next billing login makes a new account. True once done. */
export async function startNewAccount(): Promise<boolean> {
  try {
    await platform().secureStorage.startAnew()
  } catch (error) {
    logger.error('SETTINGS', `Could not start anew after unreadable secure storage: ${errorText(error)}`)
    return false
  }
  readable = platform().secureStorage
  credentialsLost.value = false
  logger.info('SETTINGS', 'The user started a new account after unreadable secure storage')
  return true
}

