// Switches that make one devnet service misbehave on purpose, so the app's
// fetchers can be tested against every kind of bad answer a real server gives.

export interface Faults {
  /** Wait this long before answering. */
  delayMs: number;
  /** Accept the request and never answer it. */
  hang: boolean;
  /** Answer a valid document padded beyond the app's size cap (64 KiB status, 256 KiB map lists). */
  oversize: boolean;
  /** Answer 200 with a body that does not parse. */
  invalidJson: boolean;
  /** Status file and gRPC answer describe the other KORVA network. */
  wrongNetwork: boolean;
  /** Answer this HTTP status (with a small body) instead of the document. */
  httpStatus: number | null;
  /** gRPC only: answer this non-zero grpc-status in the trailers. */
  grpcStatus: number | null;
  /** gRPC only: report the other network's chain name in field 4. */
  wrongChainName: boolean;
  /** Report a height no server could have (gRPC 100000001, status 2000000000). */
  implausibleHeight: boolean;
}

export const NO_FAULTS: Readonly<Faults> = Object.freeze({
  delayMs: 0,
  hang: false,
  oversize: false,
  invalidJson: false,
  wrongNetwork: false,
  httpStatus: null,
  grpcStatus: null,
  wrongChainName: false,
  implausibleHeight: false,
});

export class FaultSwitch {
  private current: Faults = { ...NO_FAULTS };

  constructor(readonly service: string) {}

  /** Switches the given faults on (or off, with false/0/null); others keep their state. */
  set(faults: Partial<Faults>): this {
    for (const key of Object.keys(faults) as (keyof Faults)[]) {
      if (!(key in NO_FAULTS)) throw new RangeError(`unknown fault ${String(key)} for ${this.service}`);
    }
    if (
      faults.httpStatus != null &&
      !(Number.isInteger(faults.httpStatus) && faults.httpStatus >= 100 && faults.httpStatus <= 599)
    ) {
      throw new RangeError(`httpStatus must be an HTTP status code, got ${faults.httpStatus}`);
    }
    if (
      faults.grpcStatus != null &&
      !(Number.isInteger(faults.grpcStatus) && faults.grpcStatus >= 1 && faults.grpcStatus <= 16)
    ) {
      throw new RangeError(`grpcStatus must be a non-zero gRPC status code, got ${faults.grpcStatus}`);
    }
    this.current = { ...this.current, ...faults };
    return this;
  }

  clear(): this {
    this.current = { ...NO_FAULTS };
    return this;
  }

  get(): Readonly<Faults> {
    return this.current;
  }
}
