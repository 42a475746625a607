// The command line of `npm run service`: the port, a fault script, outages and the demo account's transcript.
import type { Outage } from './state.ts';
import type { Fault } from './types.ts';

export interface ScriptedFaultArg {
  route: string;
  fault: Fault;
  times?: number;
}

export interface ServiceArgs {
  /**
   * Stays 0 when the command line has no --port.
   */
  port: number;
  faults: ScriptedFaultArg[];
  /**
   * Holds only the outages that were named, each as true; one not asked for is absent, not false.
   */
  outage: Partial<Outage>;
  transcript?: string;
  ignoreGatedFields: boolean;
}

export const USAGE = `usage: npm run service -- [--port N] [--fault 'METHOD /path {json}']... [--faults FILE.json]
                        [--outage asr|styling]... [--transcript TEXT] [--ignore-gated-fields]`;

type Check = (v: unknown) => boolean;
const isBool: Check = (v) => typeof v === 'boolean';
/**
 * The finite check matters even for parsed JSON, where 1e999 reads as Infinity.
 */
const isMs: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isText: Check = (v) => typeof v === 'string';
const any: Check = () => true;

/**
 * faultEntry looks each key up here, so a new fault field needs its check added or the entry is
 * refused as unknown.
 */
const FAULT_FIELDS: Record<string, Check> = {
  status: (v) => Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 599,
  json: any,
  text: isText,
  empty: isBool,
  detail: any,
  delayMs: isMs,
  processingMs: isMs,
  retryAfter: isText,
  sessionToken: isText,
  replay: isBool,
  drop: isBool,
  stallBody: isBool,
  processFirst: isBool,
};

/** One fault entry: {route?, times?, ...fault fields}; `route` comes from the entry unless given. */
function faultEntry(raw: unknown, where: string, route?: string): ScriptedFaultArg {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${where}: a fault is a JSON object`);
  const fault: Record<string, unknown> = {};
  let times: number | undefined;
  let entryRoute = route;
  for (const [key, value] of Object.entries(raw)) {
    // Only a file entry may name its own route. With --fault the route is already set, so a
    // "route" key falls through to the table and is refused as unknown.
    if (key === 'route' && route === undefined) {
      if (typeof value !== 'string') throw new Error(`${where}: "route" is a text such as "GET /healthz"`);
      entryRoute = value;
    } else if (key === 'times') {
      if (!Number.isInteger(value) || (value as number) < 1) throw new Error(`${where}: "times" is a positive integer`);
      times = value as number;
    } else if (key === 'retryAfter' && typeof value === 'number') {
      // A bare number is taken for convenience and kept as text: 30 becomes "30".
      fault.retryAfter = String(value);
    } else {
      const check = FAULT_FIELDS[key];
      if (!check) throw new Error(`${where}: unknown fault field "${key}"`);
      if (!check(value)) throw new Error(`${where}: bad value for "${key}"`);
      fault[key] = value;
    }
  }
  // Also catches the empty route of a --fault that starts with its JSON, such as '{"status":503}'.
  if (!entryRoute) throw new Error(`${where}: the fault names no route`);
  return { route: entryRoute, fault: fault as Fault, times };
}

/** "METHOD /path {json}" (the JSON may be left out for a bare 500): the route is everything before the "{". */
function inlineFault(arg: string): ScriptedFaultArg {
  // The first brace splits the argument: 'GET /healthz {"status":503}' gives the route "GET
  // /healthz" and the JSON from the brace on. A route can therefore hold no brace itself.
  const brace = arg.indexOf('{');
  const route = (brace < 0 ? arg : arg.slice(0, brace)).trim();
  let raw: unknown = { status: 500 };
  if (brace >= 0) {
    try {
      raw = JSON.parse(arg.slice(brace));
    } catch {
      throw new Error(`--fault ${JSON.stringify(arg)}: the part from "{" on is not JSON`);
    }
  }
  return faultEntry(raw, `--fault ${JSON.stringify(arg)}`, route);
}

function faultFile(path: string, readFile: (p: string) => string): ScriptedFaultArg[] {
  let raw: unknown;
  try {
    // Reading and parsing share one try, so a missing file and broken JSON both report the path.
    raw = JSON.parse(readFile(path));
  } catch (err) {
    throw new Error(`--faults ${path}: ${(err as Error).message}`);
  }
  if (!Array.isArray(raw)) throw new Error(`--faults ${path}: the file holds a JSON array of faults`);
  // No route is passed, so each entry must bring its own. The index in the message counts from 0.
  return raw.map((entry, i) => faultEntry(entry, `--faults ${path} [${i}]`));
}

export function parseServiceArgs(argv: string[], readFile: (p: string) => string): ServiceArgs {
  const out: ServiceArgs = { port: 0, faults: [], outage: {}, ignoreGatedFields: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own index on, so call it once per flag. The next argument is taken whatever
    // it looks like: "--transcript --port" makes "--port" the transcript.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const raw = value();
        const n = Number(raw);
        // Number alone would let "", "1e3" and "0x50" through; the digits test refuses them, and
        // signs too.
        if (!/^\d+$/.test(raw) || n > 65535) throw new Error(`invalid --port: ${raw}`);
        out.port = n;
        break;
      }
      case '--fault':
        // Repeated fault flags add up in command-line order, while a repeated --port or
        // --transcript keeps the last value.
        out.faults.push(inlineFault(value()));
        break;
      case '--faults':
        out.faults.push(...faultFile(value(), readFile));
        break;
      case '--outage': {
        const what = value();
        if (what !== 'asr' && what !== 'styling') throw new Error(`--outage is "asr" or "styling", not ${JSON.stringify(what)}`);
        out.outage[what] = true;
        break;
      }
      case '--transcript':
        out.transcript = value();
        break;
      case '--ignore-gated-fields':
        out.ignoreGatedFields = true;
        break;
      default:
        throw new Error(`unknown option ${JSON.stringify(flag)}`);
    }
  }
  return out;
}
