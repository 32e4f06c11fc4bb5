/*
 * Runs one read per account, N times over, against the database at DBFILE: either the whole
 * login-state read or a single SQL statement picked by V, then prints the variant and its count of
 * hits.
 */
import { openDatabase } from '../src/db/database.js';
import { LoginStates } from '../src/store/login-state.js';
import { Communities } from '../src/store/communities.js';
const db = openDatabase(process.env.DBFILE!);
const ids = db.prepare('select id from accounts').pluck().all() as string[];
const ls = new LoginStates(db, new Communities(db));
const now = Date.now();
const v = process.env.V ?? 'full';
const q: Record<string, string> = {
  acc: 'SELECT a.id, a.alias, a.created_at, a.findable, a.in_directory, a.accept_pin, a.interest, a.global_admin FROM accounts a WHERE a.id = ?',
  contacts: "SELECT group_concat(c.contact_id || ' ' || c.contact_alias || ' 0', ' ') FROM contacts c WHERE c.user_id = ?",
  exists1: 'SELECT EXISTS (SELECT 1 FROM watches w WHERE w.target_id = ?)',
  nothing: 'SELECT 1 WHERE ? IS NOT NULL',
};
/**
 * A V that names no entry in `q`, such as the default 'full', leaves this undefined, so the loop
 * calls `ls.read` instead.
 */
const st = v in q ? db.prepare(q[v]).raw(true) : undefined;
const N = Number(process.env.N ?? 0);
let x = 0;
// Aggregates and EXISTS return a row even without matches, so `contacts` and `exists1` count every
// call.
for (let r = 0; r < N; r++) for (const id of ids) x += st ? (st.get(id) ? 1 : 0) : ls.read(id, now, true) ? 1 : 0;
console.log(v, x);
