interface Family {
  type: 'counter' | 'gauge';
  help: string;
  label?: string;
  values: Map<string, Counter>;
  /** Read at exposition time instead of stored values. */
  read?: () => Record<string, number>;
}

/** One series of a counter; hot paths keep it and bump `value` themselves. */
export interface Counter {
  value: number;
}

function escapeLabel(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/** Counters and gauges in the Prometheus text format; labels never carry user data, only fixed words. */
export class Metrics {
  private readonly _families = new Map<string, Family>();

  constructor() {
    this._define('korvane_connections', 'gauge', 'Open WebSocket connections by mode', 'mode');
    this._define('korvane_logins_total', 'counter', 'Login attempts by result', 'result', [
      'ok',
      'unknown_user',
    ]);
    this._define('korvane_frames_relayed_total', 'counter', 'Chat frames forwarded by kind', 'kind', [
      'hs',
      'msg',
    ]);
    this._define('korvane_errors_total', 'counter', 'Error answers sent by code', 'code');
    this._define('korvane_pushes_total', 'counter', 'Push messages by result', 'result', ['sent', 'failed']);
    this._define('korvane_messages_total', 'counter', 'Messages received from clients after login');
    this._define('korvane_connections_refused_total', 'counter', 'Connections refused by reason', 'reason');
    this._define('korvane_queued_events_total', 'counter', 'Events queued for users not connected');
  }

  /** `initial` labels are shown at 0 from the start, so that dashboards see the series before the first event. */
  private _define(
    name: string,
    type: Family['type'],
    help: string,
    label?: string,
    initial: string[] = [],
  ): void {
    this._families.set(name, { type, help, label, values: new Map(initial.map((l) => [l, { value: 0 }])) });
  }

  /** The series of `name` with `label`, created at 0; bumping its `value` costs no lookup. */
  counter(name: string, label = ''): Counter {
    const f = this._families.get(name);
    if (!f) return { value: 0 };
    let c = f.values.get(label);
    if (!c) {
      c = { value: 0 };
      f.values.set(label, c);
    }
    return c;
  }

  /** Sets a gauge read when the metrics are exposed. */
  gauge(name: string, read: () => Record<string, number>): void {
    const f = this._families.get(name);
    if (f) f.read = read;
  }

  inc(name: string, label = '', by = 1): void {
    this.counter(name, label).value += by;
  }

  value(name: string, label = ''): number {
    const f = this._families.get(name);
    if (!f) return 0;
    if (f.read) return f.read()[label] ?? 0;
    return f.values.get(label)?.value ?? 0;
  }

  text(extra: Record<string, number> = {}): string {
    const lines: string[] = [];
    for (const [name, f] of this._families) {
      lines.push(`# HELP ${name} ${f.help}`, `# TYPE ${name} ${f.type}`);
      const values = f.read
        ? new Map(Object.entries(f.read()))
        : new Map([...f.values].map(([label, c]) => [label, c.value]));
      if (!f.label) {
        lines.push(`${name} ${values.get('') ?? 0}`);
        continue;
      }
      for (const [label, v] of [...values].sort(([a], [b]) => (a < b ? -1 : 1))) {
        lines.push(`${name}{${f.label}="${escapeLabel(label)}"} ${v}`);
      }
    }
    for (const [name, v] of Object.entries(extra)) {
      lines.push(`# TYPE ${name} gauge`, `${name} ${v}`);
    }
    return lines.join('\n') + '\n';
  }
}
