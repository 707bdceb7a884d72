/** Which requests a fault applies to. Both given: both must hold; neither: every request. */
export interface Match {
  /** A substring of the request's path name (the query is not searched). */
  readonly path?: string;
  /** The player_api action; "" is the account call without an action. */
  readonly action?: string;
}

export type Fault = Match &
  (
    | { readonly kind: 'json-as-text' }
    | { readonly kind: 'wrong-credentials' }
    | { readonly kind: 'not-a-list' }
    | { readonly kind: 'status'; readonly status: number }
    | { readonly kind: 'slow'; readonly bytesPerSecond: number }
    /** Exactly afterBytes of the body, then nothing while the socket stays open. */
    | {
        readonly kind: 'stall';
        readonly afterBytes: number;
        /** Send not even the status line and headers. */
        readonly beforeHeaders?: boolean;
      }
    | { readonly kind: 'no-length' }
    | { readonly kind: 'html' }
    /** Exactly atBytes of the body (all of a shorter one), then the connection drops. */
    | { readonly kind: 'truncate'; readonly atBytes: number }
    | {
        readonly kind: 'huge';
        readonly bytes: number;
        /** The text repeated to fill the body; by default comment lines that are neither M3U entries nor JSON. */
        readonly unit?: string;
      }
    | { readonly kind: 'redirect-loop' }
    | { readonly kind: 'refuse' }
  );

type FaultOf<K extends Fault['kind']> = Extract<Fault, { kind: K }>;

/**
 * The faults that shape one answer. Faults of different groups combine (a 500 with an HTML
 * page, a huge body that trickles and then stalls); within a group the first match wins.
 */
export interface AppliedFaults {
  /** Answered before anything else: no body is made. */
  readonly connection: FaultOf<'refuse'> | FaultOf<'redirect-loop'> | null;
  readonly status: number | null;
  readonly body:
    FaultOf<'wrong-credentials'> | FaultOf<'not-a-list'> | FaultOf<'html'> | FaultOf<'huge'> | null;
  readonly jsonAsText: boolean;
  readonly noLength: boolean;
  readonly bytesPerSecond: number | null;
  readonly cut: FaultOf<'stall'> | FaultOf<'truncate'> | null;
}

export const noFaults: AppliedFaults = {
  connection: null,
  status: null,
  body: null,
  jsonAsText: false,
  noLength: false,
  bytesPerSecond: null,
  cut: null,
};

export interface RequestTarget {
  readonly pathname: string;
  /** The player_api action ("" without one), or null when the request is not a player_api call. */
  readonly action: string | null;
}

export function faultMatches(fault: Match, target: RequestTarget): boolean {
  if (fault.path !== undefined && !target.pathname.includes(fault.path)) return false;
  if (fault.action !== undefined && fault.action !== target.action) return false;
  return true;
}

export function applicableFaults(faults: readonly Fault[], target: RequestTarget): AppliedFaults {
  let applied: AppliedFaults = noFaults;
  for (const fault of faults) {
    if (!faultMatches(fault, target)) continue;
    applied = addFault(applied, fault);
  }
  return applied;
}

function addFault(applied: AppliedFaults, fault: Fault): AppliedFaults {
  switch (fault.kind) {
    case 'refuse':
    case 'redirect-loop':
      return applied.connection ? applied : { ...applied, connection: fault };
    case 'status':
      return applied.status !== null ? applied : { ...applied, status: fault.status };
    case 'wrong-credentials':
    case 'not-a-list':
    case 'html':
    case 'huge':
      return applied.body ? applied : { ...applied, body: fault };
    case 'json-as-text':
      return { ...applied, jsonAsText: true };
    case 'no-length':
      return { ...applied, noLength: true };
    case 'slow':
      return applied.bytesPerSecond !== null
        ? applied
        : { ...applied, bytesPerSecond: fault.bytesPerSecond };
    case 'stall':
    case 'truncate':
      return applied.cut ? applied : { ...applied, cut: fault };
  }
}

/** Rejects faults whose numbers would make the answer undefined, so a typo fails loudly. */
export function checkFault(fault: Fault): void {
  const bad = (what: string): never => {
    throw new RangeError(`fault ${fault.kind}: ${what}`);
  };
  switch (fault.kind) {
    case 'status':
      if (!Number.isInteger(fault.status) || fault.status < 100 || fault.status > 999)
        bad('status must be an integer from 100 to 999');
      break;
    case 'slow':
      if (!(fault.bytesPerSecond > 0) || !Number.isFinite(fault.bytesPerSecond))
        bad('bytesPerSecond must be a positive number');
      break;
    case 'stall':
      if (!Number.isSafeInteger(fault.afterBytes) || fault.afterBytes < 0)
        bad('afterBytes must be a non-negative integer');
      break;
    case 'truncate':
      if (!Number.isSafeInteger(fault.atBytes) || fault.atBytes < 0)
        bad('atBytes must be a non-negative integer');
      break;
    case 'huge':
      if (!Number.isSafeInteger(fault.bytes) || fault.bytes < 0)
        bad('bytes must be a non-negative integer');
      if (fault.unit === '') bad('unit must not be empty');
      break;
    case 'json-as-text':
    case 'wrong-credentials':
    case 'not-a-list':
    case 'no-length':
    case 'html':
    case 'redirect-loop':
    case 'refuse':
      break;
  }
}
