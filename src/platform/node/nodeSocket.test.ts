import { describe } from 'vitest'
import { describeSocketContract } from '../../../test/socketContract.ts'
import { createNodeSocket } from './nodeSocket.ts'

describe('Node socket', () => describeSocketContract(createNodeSocket))
