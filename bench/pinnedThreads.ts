import { readdirSync, readFileSync } from 'node:fs'

/** Scheduling policies as /proc gives them: 1 and 2 are the real-time ones (FIFO, round robin). */
const REAL_TIME_POLICIES = new Set([1, 2])

interface ThreadState {
  name: string
  /** The CPUs it may run on, as the kernel lists them ("14", "0-15"). */
  allowed: string
  /** The CPU it last ran on. */
  processor: number
  realTime: boolean
  /** CPU time it took so far, clock ticks. */
  ticks: number
}

/** What a watch over the run saw of a process group's threads, and the CPU time they took. */
export interface PinnedThreads {
  threads: number
  /** Threads that took CPU time while allowed on some CPU besides the pinned one, with the CPUs allowed. */
  unpinned: string[]
  /** Threads that set their own CPUs (a worker pool placing each worker) but never ran: harmless, only named. */
  idleUnpinned: number
  /** The CPUs the threads that ran were seen on. */
  processors: number[]
  /** Names of the threads run with a real-time policy, which no busy loop of normal priority can hold back. */
  realTimeNames: string[]
  /** The threads that took the most CPU time, with that time in ms. */
  busiest: string[]
  /** CPU time of the group over the watch, as a share of one core. */
  coreShare: number
}

const read = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    // The thread or process ended between the listing and the read.
    return null
  }
}

/** The fields of a /proc stat line after the command name, which may itself hold spaces and brackets. */
const statFields = (stat: string): string[] => stat.slice(stat.lastIndexOf(')') + 2).split(' ')
/** Field n of proc(5)'s stat list, counted from 1, among those after the name (which start at field 3). */
const field = (fields: string[], n: number): string => fields[n - 3] ?? ''

function processesOfGroup(group: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => {
      const stat = read(`/proc/${pid}/stat`)
      return stat !== null && Number(field(statFields(stat), 5)) === group
    })
}

function threadState(pid: number, tid: number): ThreadState | null {
  const stat = read(`/proc/${pid}/task/${tid}/stat`)
  const status = read(`/proc/${pid}/task/${tid}/status`)
  if (stat === null || status === null) return null
  const fields = statFields(stat)
  return {
    name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
    allowed: /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? '?',
    processor: Number(field(fields, 39)),
    realTime: REAL_TIME_POLICIES.has(Number(field(fields, 41))),
    ticks: Number(field(fields, 14)) + Number(field(fields, 15)),
  }
}

/** User and system time of a process and its threads so far, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = read(`/proc/${pid}/stat`)
  if (stat === null) return 0
  const fields = statFields(stat)
  return Number(field(fields, 14)) + Number(field(fields, 15))
}

const TICKS_PER_SECOND = 100
const BUSIEST = 5

/**
 * Watches the threads of the process groups led by `groups` (a browser started in a group of its
 * own, busy loops) once every `everyMs` until stopped: which CPUs each may run on and ran on, which
 * run real-time, and the CPU time the groups took over the watch.
 */
export function watchPinnedThreads(core: number, everyMs = 1000): { add: (group: number) => void; stop: () => PinnedThreads } {
  const groups: number[] = []
  const seen = new Map<number, ThreadState>()
  const ticksAtStart = new Map<number, number>()
  const ticksLatest = new Map<number, number>()
  const startedAt = Date.now()
  const sample = (): void => {
    for (const group of groups) {
      for (const pid of processesOfGroup(group)) {
        const ticks = cpuTicks(pid)
        if (!ticksAtStart.has(pid)) ticksAtStart.set(pid, ticks)
        ticksLatest.set(pid, ticks)
        let tids: number[] = []
        try {
          tids = readdirSync(`/proc/${pid}/task`).map(Number)
        } catch {
          continue
        }
        for (const tid of tids) {
          const state = threadState(pid, tid)
          if (state) seen.set(tid, state)
        }
      }
    }
  }
  const timer = setInterval(sample, everyMs)
  return {
    add: (group) => {
      groups.push(group)
      sample()
    },
    stop: () => {
      sample()
      clearInterval(timer)
      const states = [...seen.values()]
      const ran = states.filter((state) => state.ticks > 0)
      const outside = (state: ThreadState) => state.allowed !== String(core)
      let ticks = 0
      for (const [pid, latest] of ticksLatest) ticks += latest - (ticksAtStart.get(pid) ?? latest)
      return {
        threads: states.length,
        unpinned: [...new Set(ran.filter(outside).map((state) => `${state.name} (${state.allowed})`))],
        idleUnpinned: states.filter((state) => outside(state) && state.ticks === 0).length,
        processors: [...new Set(ran.map((state) => state.processor))].sort((a, b) => a - b),
        realTimeNames: [...new Set(states.filter((state) => state.realTime).map((state) => state.name))].sort(),
        busiest: [...ran]
          .sort((a, b) => b.ticks - a.ticks)
          .slice(0, BUSIEST)
          .map((state) => `${state.name} ${(state.ticks * (1000 / TICKS_PER_SECOND)).toFixed(0)} ms`),
        coreShare: ticks / TICKS_PER_SECOND / ((Date.now() - startedAt) / 1000),
      }
    },
  }
}
