import type { AudioFocusState, AudioRoute, CallAudio } from '../Platform.ts'
import { Faults } from './Faults.ts'

/**
 * The call service as a test sees it: whether it runs, how often it was started and stopped, the
 * speaker setting; `loseFocus`/`regainFocus` and `plug` act out the phone's events.
 */
export class MemoryCallAudio implements CallAudio {
  canChooseOutput = false
  running = false
  starts = 0
  stops = 0
  notificationText: string | null = null
  speaker = false
  /** What a plugged headset or Bluetooth device makes the route; null when none is plugged. */
  private plugged: AudioRoute | null = null
  readonly faults = new Faults()
  private readonly focusListeners = new Set<(state: AudioFocusState) => void>()
  private readonly routeListeners = new Set<(route: AudioRoute) => void>()

  async start(options: { text: string }): Promise<{ focus: boolean; route: AudioRoute }> {
    this.faults.check('start')
    this.starts++
    this.running = true
    this.notificationText = options.text
    this.speaker = false
    return { focus: true, route: this.route() }
  }

  async stop(): Promise<void> {
    this.stops++
    this.running = false
  }

  async setSpeaker(on: boolean): Promise<AudioRoute> {
    this.faults.check('setSpeaker')
    this.speaker = on
    return this.route()
  }

  onFocus(listener: (state: AudioFocusState) => void): () => void {
    this.focusListeners.add(listener)
    return () => this.focusListeners.delete(listener)
  }

  onRoute(listener: (route: AudioRoute) => void): () => void {
    this.routeListeners.add(listener)
    return () => this.routeListeners.delete(listener)
  }

  loseFocus(): void {
    for (const listener of this.focusListeners) listener('lost')
  }

  regainFocus(): void {
    for (const listener of this.focusListeners) listener('gained')
  }

  /** A headset or Bluetooth device plugged in, or (null) taken away. */
  plug(device: 'headset' | 'bluetooth' | null): void {
    this.plugged = device
    for (const listener of this.routeListeners) listener(this.route())
  }

  private route(): AudioRoute {
    return this.plugged ?? (this.speaker ? 'speaker' : 'earpiece')
  }
}
