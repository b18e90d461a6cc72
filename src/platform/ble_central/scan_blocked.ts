/**
 * Why a scan on the phone would find nothing, said before it runs: a missing permission,
 * location switched off where Android needs it for scanning (Android 11 and older), or
 * Android's own limit on scan starts.
 */
export type ScanBlockedReason = "permission" | "locationOff" | "throttled";

export class ScanBlockedError extends Error {
  override readonly name = "ScanBlockedError";

  constructor(
    readonly reason: ScanBlockedReason,
    message: string,
    /** For "throttled": how long until a scan start is allowed again. */
    readonly retryInMs = 0,
  ) {
    super(message);
  }
}

export function isScanBlocked(error: unknown): error is ScanBlockedError {
  return error instanceof ScanBlockedError;
}

/** Android lets an app start this many scans per window; a further start finds nothing. */
export const scanStartsPerWindow = 5;
export const scanStartWindowMs = 30_000;

/**
 * Counts scan starts as Android does, so a start that Android would throttle is refused
 * here instead of running a scan that reports nothing.
 */
export class ScanStartCounter {
  private readonly starts: number[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** 0 when a start is allowed now, else how long until one is. */
  waitMs(): number {
    const now = this.now();
    while (this.starts.length > 0 && now - (this.starts[0] ?? 0) >= scanStartWindowMs) {
      this.starts.shift();
    }
    if (this.starts.length < scanStartsPerWindow) return 0;
    return scanStartWindowMs - (now - (this.starts[0] ?? now));
  }

  record(): void {
    this.starts.push(this.now());
  }
}
