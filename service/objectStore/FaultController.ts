import { parseFaultRule, type FaultAction, type FaultRule, type S3Operation } from './faultRules';

export interface ActiveFaultRule extends FaultRule {
  id: string;
  /** How many more requests the rule answers. */
  remaining: number;
}

/** One request the store received; `status` is null until answered, and stays null when the connection was dropped. */
export interface RequestLogEntry {
  at: string;
  method: string;
  operation: S3Operation | null;
  key: string | null;
  uploadId: string | null;
  partNumber: number | null;
  presigned: boolean;
  status: number | null;
  fault: FaultAction['kind'] | null;
}

/** The facts of a request that rules match on. */
export interface FaultTarget {
  operation: S3Operation | null;
  key: string | null;
  uploadId: string | null;
  partNumber: number | null;
  presigned: boolean;
}

/**
 * Scripts the store's answers for tests: rules fire on the requests they match, in
 * the order they were added, each a given number of times; and every request is logged.
 */
export class FaultController {
  private active: ActiveFaultRule[] = [];
  private log: RequestLogEntry[] = [];
  private nextId = 1;

  /** Adds rules; answers their ids. Throws on a malformed rule, adding none. */
  add(rules: FaultRule | readonly FaultRule[]): string[] {
    const parsed = (Array.isArray(rules) ? rules : [rules]).map((rule) => parseFaultRule(rule));
    return parsed.map((rule) => {
      const id = `rule-${this.nextId++}`;
      this.active.push({ ...rule, id, remaining: rule.times });
      return id;
    });
  }

  /** The rules that have not been used up. */
  rules(): ActiveFaultRule[] {
    return this.active.map((rule) => structuredClone(rule));
  }

  requests(): RequestLogEntry[] {
    return this.log.map((entry) => ({ ...entry }));
  }

  /** Forgets every rule and the request log. */
  clear(): void {
    this.active = [];
    this.log = [];
  }

  /** Records a request; the store fills in the answer's status on the returned entry. */
  record(method: string, target: FaultTarget): RequestLogEntry {
    const entry: RequestLogEntry = { at: new Date().toISOString(), method, ...target, status: null, fault: null };
    this.log.push(entry);
    return entry;
  }

  /** The action of the first rule that matches, counting it once; null when none does. */
  take(target: FaultTarget): FaultAction | null {
    const rule = this.active.find((candidate) => matches(candidate, target));
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.active = this.active.filter((candidate) => candidate !== rule);
    return rule.action;
  }
}

function matches(rule: ActiveFaultRule, target: FaultTarget): boolean {
  if (rule.operation !== undefined && rule.operation !== target.operation) return false;
  if (rule.key !== undefined && rule.key !== target.key) return false;
  if (rule.uploadId !== undefined && rule.uploadId !== target.uploadId) return false;
  if (rule.partNumbers !== undefined && (target.partNumber === null || !rule.partNumbers.includes(target.partNumber))) return false;
  // An early expiry only means something for a URL that can expire.
  if (rule.action.kind === 'expire' && !target.presigned) return false;
  if (rule.action.kind === 'blankEtag' && target.operation !== 'CompleteMultipartUpload') return false;
  return true;
}
