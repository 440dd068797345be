// The draw verifier: recomputes box sales and infinite draws from their revealed seeds and checks
// the records' hash chain. Plain JavaScript with no imports, so the very same file runs in the
// browser (served by the shop at /fair/verify.js) and in Node (`npm run verify`). The derivation
// it recomputes is the one the server draws with (server/src/domain/fair/derive.ts).
//
// Chains: each box's draws form a chain, and each infinite goods' draws another (by draw number);
// a record's hash covers the previous record of its chain and its own fields. Rows of the older
// form (`chain: 'shop'`) link to the record before them in the whole table instead.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe,
  0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7,
  0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b,
  0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/** SHA-256 of bytes. */
export function sha256(bytes) {
  const n = bytes.length;
  const blocks = Math.ceil((n + 9) / 64);
  const m = new Uint8Array(blocks * 64);
  m.set(bytes);
  m[n] = 0x80;
  const bits = n * 8;
  const dv = new DataView(m.buffer);
  dv.setUint32(m.length - 8, Math.floor(bits / 0x100000000));
  dv.setUint32(m.length - 4, bits >>> 0);
  const h = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const w = new Uint32Array(64);
  const rotr = (x, r) => (x >>> r) | (x << (32 - r));
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < 16; i++) w[i] = dv.getUint32(b * 64 + i * 4);
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, bb, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K[i] + w[i]) >>> 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & bb) ^ (a & c) ^ (bb & c);
      const t2 = (S0 + maj) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = bb;
      bb = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += bb;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, h[i]);
  return out;
}

/** HMAC-SHA-256 (a key of at most 64 bytes, as seeds are). */
export function hmacSha256(key, msg) {
  const k = new Uint8Array(64);
  k.set(key.length > 64 ? sha256(key) : key);
  const inner = new Uint8Array(64 + msg.length);
  const outer = new Uint8Array(64 + 32);
  for (let i = 0; i < 64; i++) {
    inner[i] = k[i] ^ 0x36;
    outer[i] = k[i] ^ 0x5c;
  }
  inner.set(msg, 64);
  outer.set(sha256(inner), 64);
  return sha256(outer);
}

const utf8 = (s) => new TextEncoder().encode(s);
export const toHex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
export function fromHex(s) {
  if (typeof s !== 'string' || !/^([0-9a-f]{2})*$/i.test(s)) throw new Error('not hex');
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}
export const sha256Hex = (s) => toHex(sha256(utf8(s)));
/** The commitment of a seed: SHA-256 of its bytes. */
export const commitmentOf = (seedHex) => toHex(sha256(fromHex(seedHex)));

const TWO32 = 2 ** 32;

/** Stream `label` of a seed: HMAC-SHA-256(seed, "<label>/<j>") blocks read as big-endian 32-bit words. */
export class Stream {
  constructor(seedHex, label) {
    this.key = fromHex(seedHex);
    this.label = label;
    this.block = 0;
    this.buf = new Uint8Array(0);
    this.at = 0;
  }
  word() {
    if (this.at + 4 > this.buf.length) {
      this.buf = hmacSha256(this.key, utf8(`${this.label}/${this.block++}`));
      this.at = 0;
    }
    const b = this.buf;
    const w = ((b[this.at] << 24) | (b[this.at + 1] << 16) | (b[this.at + 2] << 8) | b[this.at + 3]) >>> 0;
    this.at += 4;
    return w;
  }
  /** Uniform whole number in [0, n): words at or above 2^32 - (2^32 mod n) are skipped. */
  below(n) {
    const limit = TWO32 - (TWO32 % n);
    for (;;) {
      const w = this.word();
      if (w < limit) return w % n;
    }
  }
}

/** A box's ticket order and the tickets of its chance specials. */
export function boxOrder(seedHex, pieces) {
  const order = [];
  for (const [id, n] of pieces.tickets) for (let i = 0; i < n; i++) order.push(id);
  const s = new Stream(seedHex, 'box');
  for (let i = order.length - 1; i > 0; i--) {
    const j = s.below(i + 1);
    const x = order[i];
    order[i] = order[j];
    order[j] = x;
  }
  const chance = [];
  const streams = {};
  for (const [id, kind, n] of pieces.specials) {
    if (kind !== 'tianci' && kind !== 'quan') continue;
    const st = (streams[kind] ??= new Stream(seedHex, kind));
    for (let i = 0; i < n; i++) chance.push([id, kind, pieces.first + st.below(order.length) + 1]);
  }
  return { order, chance };
}

/** An infinite draw: table [[grade id, shang id, weight, [prize id, ...]], ...]. */
export function infiniteRoll(seedHex, uid, counter, table) {
  const s = new Stream(seedHex, `${uid}/${counter}`);
  const roll = s.below(10000);
  let acc = 0;
  for (const [gradeId, shangId, weight, prizeIds] of table) {
    acc += weight;
    if (roll < acc) return { roll, gradeId, shangId, prizeId: prizeIds[s.below(prizeIds.length)] };
  }
  throw new Error('the odds table does not cover the roll');
}

export const chainHash = (prev, fields) => sha256Hex(`${prev}|${fields.join('|')}`);
const boxFields = (d) => ['box', d.box_id, d.order_id, d.user_id, d.prize_id, d.ticket, d.via_ticket, d.created_at];
const infiniteFields = (d) => ['infinite', d.order_id, d.user_id, d.goods_id, d.luck_no, d.grade_id, d.shang_id, d.prize_id, d.roll, d.seed_day, d.counter, d.odds_version, d.created_at];

function chainProblem(d, fields, prev = d.prev_hash ?? '') {
  if (!d.chain_hash) return 'no chain hash';
  return chainHash(prev, fields(d)) === d.chain_hash ? '' : 'its hash does not match its fields and the previous record';
}

/**
 * The digest of a day's chain heads as the days list publishes it: SHA-256 over the lines
 * "<box or goods id>:<head>" in the order of the ids, joined by "\n" ('' for no heads).
 */
export function headsDigest(heads) {
  if (!heads.length) return '';
  return sha256Hex([...heads].sort((a, b) => a[0] - b[0]).map(([id, head]) => `${id}:${head}`).join('\n'));
}

/**
 * Checks a box's sale: each commitment against its revealed seed, each ticket drawn against the
 * committed order, each special against the ticket it came with, and every record's chain hash.
 * Answers { ok, pending, commitments: [...], draws: [{ id, ticket, via_ticket, status, problems }] }:
 * status is "match", "mismatch", or "pending" (its seed is not revealed yet).
 */
export function verifyBox(data) {
  const total = data.box.tickets_total;
  const half = Math.ceil(total / 2);
  const segs = [...data.commitments].sort((a, b) => a.first_ticket - b.first_ticket).map((c) => {
    const seg = { ...c, problems: [], plan: undefined };
    if (!c.seed) return seg;
    if (commitmentOf(c.seed) !== c.commitment) seg.problems.push('the revealed seed does not match its commitment');
    else seg.plan = boxOrder(c.seed, c.pieces);
    return seg;
  });
  const segOf = (ticket) => [...segs].reverse().find((s) => s.first_ticket < ticket);
  const owners = new Map();
  const perUser = new Map();
  for (const d of data.draws) {
    if (d.ticket <= 0) continue;
    owners.set(d.ticket, d);
    const e = perUser.get(d.user_id) ?? { n: 0, first: d.ticket };
    e.n++;
    e.first = Math.min(e.first, d.ticket);
    perUser.set(d.user_id, e);
  }
  const chanceLeft = new Map();
  for (const s of segs) for (const [id, kind, at] of s.plan?.chance ?? []) chanceLeft.set(`${id}/${kind}/${at}`, (chanceLeft.get(`${id}/${kind}/${at}`) ?? 0) + 1);
  const seen = new Set();
  // A box's draws are a chain of their own: each (but the rows of the older shop-wide form, whose
  // previous record belongs to another box) links to the draw listed before it.
  const byId = [...data.draws].sort((a, b) => a.id - b.id);
  const prevOf = new Map(byId.map((d, i) => [d.id, i ? byId[i - 1].chain_hash : '']));
  const draws = data.draws.map((d) => {
    const problems = [];
    const chain = chainProblem(d, boxFields, d.chain === 'shop' ? d.prev_hash : prevOf.get(d.id));
    if (chain) problems.push(chain);
    const seg = segOf(d.ticket > 0 ? d.ticket : d.via_ticket);
    let pending = false;
    if (!seg) problems.push('no commitment covers its ticket');
    else if (seg.problems.length) problems.push(...seg.problems);
    else if (!seg.plan) pending = true;
    else if (d.ticket > 0) {
      if (seen.has(d.ticket)) problems.push(`ticket ${d.ticket} is recorded twice`);
      seen.add(d.ticket);
      const expected = seg.plan.order[d.ticket - seg.first_ticket - 1];
      if (expected !== d.prize_id) problems.push(`ticket ${d.ticket} is prize ${expected} in the committed order, recorded ${d.prize_id}`);
    } else {
      const kind = seg.pieces.specials.find(([id]) => id === d.prize_id)?.[1];
      if (!kind) problems.push(`prize ${d.prize_id} is not a special of the committed box`);
      else if (kind === 'first' && d.via_ticket !== 1) problems.push('a first-ticket special not given with ticket 1');
      else if (kind === 'last' && d.via_ticket !== total) problems.push('a last-ticket special not given with the last ticket');
      else if (kind === 'qiang' && d.via_ticket !== half) problems.push('a half-box special not given with the half-box ticket');
      else if (kind === 'tianci' || kind === 'quan') {
        const key = `${d.prize_id}/${kind}/${d.via_ticket}`;
        if (!chanceLeft.get(key)) problems.push(`ticket ${d.via_ticket} is not one the seed picked for this special`);
        else chanceLeft.set(key, chanceLeft.get(key) - 1);
      }
      if (kind === 'quan' || kind === 'end') {
        const owner = owners.get(d.via_ticket);
        if (!owner || owner.user_id !== d.user_id) problems.push(`the winner is not the buyer of ticket ${d.via_ticket}`);
        else if (owner.order_id !== d.order_id) problems.push(`recorded under order ${d.order_id}, not the winner's order ${owner.order_id}`);
      }
      if (kind === 'end') {
        const best = [...perUser].sort((a, b) => b[1].n - a[1].n || a[1].first - b[1].first)[0];
        if (!best || best[0] !== d.user_id) problems.push('the winner is not the buyer of the most tickets');
      }
    }
    return { id: d.id, ticket: d.ticket, via_ticket: d.via_ticket, prize_id: d.prize_id, title: d.prize_title, status: problems.length ? 'mismatch' : pending ? 'pending' : 'match', problems };
  });
  const missing = [];
  if (segs.every((s) => s.plan)) for (let k = 1; k <= data.box.drawn; k++) if (!seen.has(k) && k > (segs[0]?.first_ticket ?? 0)) missing.push(k);
  const commitments = segs.map((s) => ({ first_ticket: s.first_ticket, commitment: s.commitment, revealed: !!s.seed, problems: s.problems }));
  const ok = draws.every((d) => d.status !== 'mismatch') && commitments.every((c) => !c.problems.length) && !missing.length;
  return { ok, pending: draws.some((d) => d.status === 'pending'), missing, commitments, draws };
}

/**
 * Checks infinite draws: the day seed against its commitment, each draw recomputed from seed, user
 * and counter against the odds table it names, the odds it recorded against that table, and every
 * record's chain hash. Answers { ok, pending, seeds, draws: [{ id, status, problems }] }.
 */
export function verifyDraws(data) {
  const seeds = new Map();
  for (const s of data.seeds) seeds.set(s.day, { ...s, problem: s.seed && commitmentOf(s.seed) !== s.commitment ? 'the revealed seed does not match its commitment' : '' });
  const draws = data.draws.map((d) => {
    const problems = [];
    const chain = chainProblem(d, infiniteFields);
    if (chain) problems.push(chain);
    const seed = seeds.get(d.seed_day);
    const tableJson = data.odds[d.odds_version];
    let pending = false;
    if (!seed) problems.push(`no commitment for day ${d.seed_day}`);
    else if (seed.problem) problems.push(seed.problem);
    else if (!seed.seed) pending = true;
    if (!tableJson) problems.push(`odds version ${d.odds_version} is not published`);
    else {
      const table = JSON.parse(tableJson);
      const recorded = JSON.stringify(JSON.parse(d.odds));
      if (recorded !== JSON.stringify(table.map((g) => [g[1], g[2]]))) problems.push('the odds it recorded differ from its odds version');
      if (seed?.seed && !seed.problem) {
        const r = infiniteRoll(seed.seed, d.user_id, d.counter, table);
        if (r.roll !== d.roll) problems.push(`roll ${r.roll} recomputed, ${d.roll} recorded`);
        if (r.gradeId !== d.grade_id || r.prizeId !== d.prize_id) problems.push(`prize ${r.prizeId} (grade ${r.gradeId}) recomputed, ${d.prize_id} (grade ${d.grade_id}) recorded`);
      }
    }
    return { id: d.id, luck_no: d.luck_no, counter: d.counter, prize_id: d.prize_id, title: d.prize_title, status: problems.length ? 'mismatch' : pending ? 'pending' : 'match', problems };
  });
  return { ok: draws.every((d) => d.status !== 'mismatch'), pending: draws.some((d) => d.status === 'pending'), seeds: [...seeds.values()].map((s) => ({ day: s.day, commitment: s.commitment, revealed: !!s.seed, problem: s.problem })), draws };
}
