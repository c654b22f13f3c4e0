// `npm run reconcile`: the reconciliation report of a period, printed as a table with its sums;
// exit 0 when everything adds up, 1 on any mismatch, 2 on a usage error, 3 when it could not run.
//
//   npm run reconcile -- [--from <date>] [--to <date>] [--settle] [--json] [--offline] [--production]
//
// --from/--to: ISO 8601 dates or moments (default: the last 24 hours). --settle: the ledger sweep
// runs first (without it nothing is written). --offline: the gateways are not asked (the ledger's
// statuses stand in). --json: the report as JSON.
//
// Local stack (default): the stack's SQLite file in RINZO_DATA_DIR (default <repo>/.data),
// opened read-only unless --settle (SQLite lets a second process read and write beside a running
// `npm start`; the sweep's leases keep this process and the stack's own sweep from acting twice on
// one entry). The gateways are the stack's sandboxes, at RINZO_STACK_URL (default
// http://127.0.0.1:$PORT, PORT default 8080): the stack must be running for them to answer.
// --production: the Firestore of the Firebase project (Admin SDK, application default
// credentials, RINZO_FIREBASE_PROJECT_ID) and the real gateways of the relay's settings
// (RINZO_RELAY_PAGARME_URL, RINZO_CIELO_*, see relay/README.md).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Timestamp } from '../../src/platform/store/DocumentStore';
import type { RelayDeps, RelaySettings } from '../ports';
import type { RelayModule } from '../routes';
import type { ReconcileReport } from './types';

export const EXIT = { OK: 0, MISMATCH: 1, USAGE: 2, FAILED: 3 } as const;

const DAY_MS = 86_400_000;

export interface ReconcileTarget {
  deps: RelayDeps;
  gateways: RelayModule[];
  /** Where the report was read from (for the heading). */
  where: string;
  close(): Promise<void>;
}

export interface ReconcileIo {
  env: Record<string, string | undefined>;
  out: (text: string) => void;
  err: (text: string) => void;
  now?: () => Date;
  /** Opens the store and gateways to reconcile (the default: the local stack or production). */
  open?: (options: { production: boolean; settle: boolean }) => Promise<ReconcileTarget>;
}

const USAGE = `Uso: npm run reconcile -- [--from <data>] [--to <data>] [--settle] [--json] [--offline] [--production]
  --from, --to   período (datas ou momentos ISO 8601; padrão: as últimas 24 horas)
  --settle       roda a varredura do livro de pagamentos antes (sem ela, nada é gravado)
  --offline      não consulta as operadoras (vale o status do livro)
  --json         o relatório em JSON
  --production   o Firestore do projeto e as operadoras reais (variáveis do serviço de pagamento)`;

class UsageError extends Error {}

function moment(raw: string | undefined, name: string): Date | undefined {
  if (raw === undefined) return undefined;
  const ms = Date.parse(raw);
  if (!Number.isFinite(ms)) throw new UsageError(`${name} inválida: ${JSON.stringify(raw)}`);
  return new Date(ms);
}

function parse(argv: string[], now: Date) {
  let values: ReturnType<typeof parseArgs>['values'];
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        settle: { type: 'boolean' },
        json: { type: 'boolean' },
        offline: { type: 'boolean' },
        production: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (failure) {
    throw new UsageError(failure instanceof Error ? failure.message : 'argumentos inválidos');
  }
  const to = moment(values.to as string | undefined, '--to') ?? now;
  const from = moment(values.from as string | undefined, '--from') ?? new Date(to.getTime() - DAY_MS);
  if (from.getTime() >= to.getTime()) throw new UsageError('--from deve ser anterior a --to');
  return {
    period: { from, to },
    settle: values.settle === true,
    json: values.json === true,
    offline: values.offline === true,
    production: values.production === true,
    help: values.help === true,
  };
}

const brl = (cents: number | null) =>
  cents === null ? '—' : `R$ ${(cents / 100).toFixed(2).replace('.', ',')}`;

function table(report: ReconcileReport): string {
  const head = [
    'entrada',
    'meio',
    'valor',
    'operadora',
    'livro',
    'pedido',
    'total',
    'liberação',
    'estornado',
    'divergência',
  ];
  const rows = report.rows.map((r) => [
    r.entry.id,
    r.entry.method,
    brl(r.entry.amountCents),
    r.gatewayStatus ?? '—',
    `${r.entry.status}${r.entry.final ? '' : '*'}`,
    r.appOrderStatus ?? '—',
    brl(r.appOrderTotalCents),
    r.release,
    brl(r.refundedCents),
    r.mismatch ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

function plain(report: ReconcileReport): unknown {
  return JSON.parse(
    JSON.stringify(report, (_key, value) =>
      value instanceof Timestamp ? value.toDate().toISOString() : value,
    ),
  );
}

function print(report: ReconcileReport, io: ReconcileIo, where: string, sweep: unknown, json: boolean): void {
  if (json) {
    io.out(JSON.stringify({ where, ...(sweep ? { sweep } : {}), ...(plain(report) as object) }, null, 2));
    return;
  }
  const { capturedCents, refundedCents, efetuadoCents } = report.sums;
  io.out(`Conciliação de ${report.period.from.toISOString()} a ${report.period.to.toISOString()} (${where})`);
  io.out(report.rows.length ? table(report) : '(nenhuma entrada no livro de pagamentos neste período)');
  io.out('(* entrada ainda não finalizada pela varredura)');
  io.out(
    `Capturado ${brl(capturedCents)} − estornado ${brl(refundedCents)} = ${brl(capturedCents - refundedCents)}; pedidos Efetuado ${brl(efetuadoCents)}`,
  );
  if (report.mismatches.length === 0) io.out('Sem divergências.');
  else
    io.out(
      `Divergências (${report.mismatches.length}):\n${report.mismatches.map((m) => `  - ${m}`).join('\n')}`,
    );
}

export async function runReconcile(argv: string[], io: ReconcileIo): Promise<number> {
  const now = io.now?.() ?? new Date();
  let options: ReturnType<typeof parse>;
  try {
    options = parse(argv, now);
  } catch (failure) {
    io.err(`${failure instanceof Error ? failure.message : failure}\n${USAGE}`);
    return EXIT.USAGE;
  }
  if (options.help) {
    io.out(USAGE);
    return EXIT.OK;
  }
  let target: ReconcileTarget;
  try {
    target = await (io.open ?? ((o) => openTarget(o, io)))({
      production: options.production,
      settle: options.settle,
    });
  } catch (failure) {
    io.err(`Não foi possível abrir o que conciliar: ${failure instanceof Error ? failure.message : failure}`);
    return EXIT.FAILED;
  }
  try {
    const { sweepLedger } = await import('./sweep');
    const { reconcileReport } = await import('./report');
    const sweep = options.settle ? await sweepLedger(target.deps, target.gateways) : undefined;
    if (sweep && !options.json) {
      for (const r of sweep.results) {
        if (r.actions.length)
          io.out(
            `varredura: ${r.entryId}: ${r.actions.join(', ')} → ${r.status}${r.final ? ' (final)' : ''}`,
          );
      }
    }
    const report = await reconcileReport(target.deps, target.gateways, options.period, {
      readGateways: !options.offline,
    });
    print(report, io, target.where, sweep, options.json);
    if (report.rows.some((r) => r.gatewayStatus === 'unavailable')) {
      io.err(
        options.production
          ? 'Uma operadora não respondeu: confira as variáveis do serviço de pagamento.'
          : `As operadoras locais não responderam: o servidor local (npm start) está rodando em ${target.deps.settings().pagarmeUrl}? (ou use --offline)`,
      );
    }
    return report.mismatches.length ? EXIT.MISMATCH : EXIT.OK;
  } catch (failure) {
    io.err(`A conciliação falhou: ${failure instanceof Error ? failure.message : failure}`);
    return EXIT.FAILED;
  } finally {
    await target.close();
  }
}

function refusing(): Pick<RelayDeps, 'identity' | 'accounts'> {
  const refuse = async (): Promise<never> => {
    throw new Error('no callers here');
  };
  return { identity: { verify: refuse }, accounts: { hasAccount: refuse } };
}

/** The local stack's file and sandboxes, or production's store and gateways (see the header). */
async function openTarget(
  options: { production: boolean; settle: boolean },
  io: ReconcileIo,
): Promise<ReconcileTarget> {
  const [{ settingsFromEnv }, { fetchUpstream }, { GATEWAY_MODULES }] = await Promise.all([
    import('../settings'),
    import('../upstream'),
    import('../relay'),
  ]);
  const log = (message: string) => io.err(message);
  if (options.production) {
    const [{ initializeApp }, { adminStore }] = await Promise.all([
      import('firebase-admin/app'),
      import('../admin'),
    ]);
    const settings = settingsFromEnv(io.env);
    const app = initializeApp(
      io.env.RINZO_FIREBASE_PROJECT_ID ? { projectId: io.env.RINZO_FIREBASE_PROJECT_ID } : undefined,
      `reconcile-${Date.now()}`,
    );
    const { deleteApp } = await import('firebase-admin/app');
    return {
      deps: deps(adminStore(app), settings, fetchUpstream, log),
      gateways: GATEWAY_MODULES,
      where: `produção${io.env.RINZO_FIREBASE_PROJECT_ID ? `: ${io.env.RINZO_FIREBASE_PROJECT_ID}` : ''}`,
      close: () => deleteApp(app),
    };
  }
  const [
    { openDatabase, openDatabaseReadOnly, DATABASE_FILE },
    { SqliteDocumentStore },
    { cieloPair },
    seed,
  ] = await Promise.all([
    import('../../local/db'),
    import('../../local/store/SqliteDocumentStore'),
    import('../../local/relay/module'),
    import('../../local/seed'),
  ]);
  const dataDir = path.resolve(io.env.RINZO_DATA_DIR || path.join(import.meta.dirname, '..', '..', '.data'));
  const file = path.join(dataDir, DATABASE_FILE);
  const db = options.settle
    ? (await import('node:fs')).existsSync(file)
      ? openDatabase(dataDir)
      : undefined
    : openDatabaseReadOnly(dataDir);
  if (!db)
    throw new Error(
      `não há dados do servidor local em ${file} (npm start os cria; ou defina RINZO_DATA_DIR)`,
    );
  const stackUrl = io.env.RINZO_STACK_URL || `http://127.0.0.1:${io.env.PORT || 8080}`;
  const settings = settingsFromEnv(io.env, { stackUrl, ...cieloPair(seed.DEFAULT_SEED_FILE) });
  return {
    deps: deps(new SqliteDocumentStore(db), settings, fetchUpstream, log),
    gateways: GATEWAY_MODULES,
    where: `servidor local: ${file}${options.settle ? '' : ', somente leitura'}`,
    close: async () => {
      db.close();
    },
  };
}

function deps(
  store: RelayDeps['store'],
  settings: RelaySettings,
  fetchUpstream: typeof import('../upstream').fetchUpstream,
  log: (message: string) => void,
): RelayDeps {
  return {
    ...refusing(),
    store,
    upstream: fetchUpstream(() => settings.upstreamTimeoutMs),
    settings: () => settings,
    log,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runReconcile(process.argv.slice(2), {
    env: process.env,
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  });
  process.exit(code);
}
