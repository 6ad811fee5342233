// The commands each paired device has running, so revoking the device (or
// all of them) and stopping the companion end what that device started.

export class RunningCommands {
  private readonly byDevice = new Map<string, Set<AbortController>>();

  /** A signal that fires when the command must end; call `done` once it has. */
  begin(deviceId: string): { signal: AbortSignal; done(): void } {
    const ctl = new AbortController();
    let set = this.byDevice.get(deviceId);
    if (!set) this.byDevice.set(deviceId, (set = new Set()));
    set.add(ctl);
    return {
      signal: ctl.signal,
      done: () => {
        set.delete(ctl);
        if (set.size === 0 && this.byDevice.get(deviceId) === set) this.byDevice.delete(deviceId);
      },
    };
  }

  endFor(deviceId: string): number {
    const set = this.byDevice.get(deviceId);
    this.byDevice.delete(deviceId);
    for (const ctl of set ?? []) ctl.abort();
    return set?.size ?? 0;
  }

  endAll(): number {
    let count = 0;
    for (const id of [...this.byDevice.keys()]) count += this.endFor(id);
    return count;
  }

  count(deviceId?: string): number {
    if (deviceId !== undefined) return this.byDevice.get(deviceId)?.size ?? 0;
    let n = 0;
    for (const set of this.byDevice.values()) n += set.size;
    return n;
  }
}
