import { verifyBox, verifyDraws, type BoxReport, type DrawsReport } from '../src/domain/fair/verify.js';

/**
 * `npm run verify -- box <series id> <box number> [--url <shop>]`
 * `npm run verify -- draws <user id> [YYYY-MM-DD] [--url <shop>]`
 *
 * Reads the shop's public verification data (/fair/api/, default http://localhost:8080), recomputes
 * every draw from the revealed seeds with the verifier the shop's /fair/ page runs, and prints each
 * draw as matching, not matching or pending (its seed is not revealed yet). Exits 1 on a mismatch.
 */

export async function run(argv: string[], print: (line: string) => void = console.log): Promise<number> {
  const args = [...argv];
  let url = process.env.SHOP_URL || 'http://localhost:8080';
  const at = args.indexOf('--url');
  if (at >= 0) {
    url = args[at + 1] ?? url;
    args.splice(at, 2);
  }
  const [what, a, b] = args;
  const get = async (path: string) => {
    const res = await fetch(new URL(path, url));
    const body = (await res.json()) as { status: number; msg: string; data: unknown };
    if (body.status !== 1) throw new Error(body.msg);
    return body.data;
  };
  let report: BoxReport | DrawsReport;
  if (what === 'box' && a && b) {
    const data = (await get(`/fair/api/box?goods_id=${encodeURIComponent(a)}&num=${encodeURIComponent(b)}`)) as Parameters<typeof verifyBox>[0];
    report = verifyBox(data);
    for (const c of report.commitments) print(`commitment from ticket ${c.first_ticket + 1}: ${c.commitment} ${c.revealed ? 'revealed' : 'not revealed yet'}${c.problems.length ? ` MISMATCH: ${c.problems.join('; ')}` : ''}`);
    for (const d of report.draws) print(`draw ${d.id} ticket ${d.ticket || '-'} (with ticket ${d.via_ticket}) ${d.title}: ${label(d.status)}${d.problems.length ? `: ${d.problems.join('; ')}` : ''}`);
    if (report.missing.length) print(`MISMATCH: tickets without a record: ${report.missing.join(', ')}`);
  } else if (what === 'draws' && a) {
    const data = (await get(`/fair/api/draws?uid=${encodeURIComponent(a)}&day=${encodeURIComponent(b ?? '')}`)) as Parameters<typeof verifyDraws>[0];
    report = verifyDraws(data);
    for (const s of report.seeds) print(`day ${s.day}: commitment ${s.commitment} ${s.revealed ? 'revealed' : 'not revealed yet'}${s.problem ? ` MISMATCH: ${s.problem}` : ''}`);
    for (const d of report.draws) print(`draw ${d.id} no. ${d.luck_no} counter ${d.counter} ${d.title}: ${label(d.status)}${d.problems.length ? `: ${d.problems.join('; ')}` : ''}`);
  } else {
    print('usage: npm run verify -- box <series id> <box number> [--url <shop>] | draws <user id> [YYYY-MM-DD] [--url <shop>]');
    return 2;
  }
  const bad = report.draws.filter((d) => d.status === 'mismatch').length;
  print(bad || !report.ok ? `${bad} of ${report.draws.length} draws do not match` : `all ${report.draws.length} draws match${report.pending ? ' (some wait for their seed)' : ''}`);
  return report.ok ? 0 : 1;
}

const label = (s: string) => (s === 'match' ? 'match' : s === 'pending' ? 'pending (seed not revealed yet)' : 'MISMATCH');

if (import.meta.url === `file://${process.argv[1]}`) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(2);
    },
  );
}
