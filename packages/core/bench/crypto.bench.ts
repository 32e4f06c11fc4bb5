// Throughput of the core's crypto operations beside the same steps done with node:crypto, in one run.
// Each figure alternates short rounds of both sides and keeps each side's best round, so that a noisy
// neighbour on a shared machine hurts both sides alike. Every loop is time-boxed.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  sign as nodeSign,
  verify as nodeVerify,
  type KeyObject,
} from 'node:crypto';
import {
  Handshake,
  Identity,
  Session,
  SessionError,
  idToBytes,
  normalizeMessage,
  padMessage,
  unpadMessage,
  validateMessage,
} from '../src/index.js';

const ROUNDS = 3;
/**
 * With ROUNDS, this sets the length of a run: one comparison takes about 2 × 40 + 3 × 2 × 170 =
 * 1,100 ms, plus the overrun of each round.
 */
const ROUND_MS = 170;
const MESSAGE = 'hola que tal estás hoy';

/**
 * Both sides return a promise, so the synchronous node:crypto calls also pay for an `await`.
 */
type Op = () => Promise<unknown>;

/** Operations per second of `op` over one time-boxed round. */
async function rate(op: Op, ms: number): Promise<number> {
  const start = performance.now();
  let n = 0;
  let elapsed = 0;
  do {
    // Reads the clock once per 16 operations, so that timing adds little to fast ones. A round
    // therefore runs at least 16 operations and may overrun `ms`.
    for (let i = 0; i < 16; i++) await op();
    n += 16;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  // Divides by the time really spent, not by `ms`: 1,600 operations in 200 ms give 8,000 per
  // second.
  return (n * 1000) / elapsed;
}

async function compare(ours: Op, node: Op): Promise<{ ours: number; node: number }> {
  // Two short unrecorded rounds warm up both sides before anything counts.
  await rate(ours, 40);
  await rate(node, 40);
  let best = { ours: 0, node: 0 };
  for (let r = 0; r < ROUNDS; r++) {
    const o = await rate(ours, ROUND_MS);
    const n = await rate(node, ROUND_MS);
    // Each side keeps its own maximum, so the two figures may come from different rounds.
    best = { ours: Math.max(best.ours, o), node: Math.max(best.node, n) };
  }
  return best;
}

// --- node:crypto counterparts, the same steps as the core's ---------------------------------------------

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const cat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};
/**
 * These labels keep signatures, derived keys and message seals apart. HS must match the core's
 * label, because `nodeHandshake` verifies a payload that the core signed.
 */
const HS = utf8('korvane-hs-v1');
const KEYS = utf8('korvane-keys-v1');
const MSG = utf8('korvane-msg-v1');

/**
 * Puts the raw seed behind a fixed DER prefix to form a PKCS#8 key. The seed must be the 32 bytes
 * of an Ed25519 key, or the structure does not parse.
 */
const edPrivate = (seed: Uint8Array): KeyObject =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
const edPublic = (raw: Uint8Array): KeyObject =>
  createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
const xPublic = (raw: Uint8Array): KeyObject =>
  createPublicKey({
    key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') },
    format: 'jwk',
  });
/**
 * Reverses `xPublic`: the JWK field `x` holds the raw key in base64url.
 */
const rawX = (key: KeyObject): Uint8Array =>
  Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url');

/** The handshake's create, payload and finish with node:crypto primitives. */
async function nodeHandshake(
  ownSeed: KeyObject,
  own: Identity,
  peerId: string,
  peerPayload: Uint8Array,
): Promise<Uint8Array[]> {
  // A new key pair is made on every call, so its cost is part of the measured handshake.
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const ephemeral = rawX(publicKey);
  const peerKey = idToBytes(peerId);
  // The payload is the 32-byte ephemeral key followed by a 64-byte signature over the label, both
  // identities and that key.
  const payload = cat(
    ephemeral,
    nodeSign(null, Buffer.from(cat(HS, own.publicKey, peerKey, ephemeral)), ownSeed),
  );
  const peerEphemeral = peerPayload.subarray(0, 32);
  // The peer signed with its own key first, so the two identities swap places compared with the
  // signature above.
  const valid = nodeVerify(
    null,
    cat(HS, peerKey, own.publicKey, peerEphemeral),
    edPublic(peerKey),
    peerPayload.subarray(32),
  );
  if (!valid) throw new SessionError('firma');
  const secret = diffieHellman({ privateKey, publicKey: xPublic(peerEphemeral) });
  // Both ends must feed HKDF the same bytes, so the side with the lower id goes first. For ids "a"
  // and "b", a joins its own key and b's, while b joins the peer's key and its own: the same
  // order.
  const low = own.id < peerId;
  const salt = low ? cat(ephemeral, peerEphemeral) : cat(peerEphemeral, ephemeral);
  const info = low ? cat(KEYS, own.publicKey, peerKey) : cat(KEYS, peerKey, own.publicKey);
  const okm = new Uint8Array(hkdfSync('sha256', secret, salt, info, 64));
  return [payload, okm];
}

/** A session with the core's frame format and rules, on node:crypto's ChaCha20-Poly1305. */
class NodeSession {
  /**
   * Both counters start at 0 and the first frame carries 1, so a frame numbered 0 is never
   * accepted.
   */
  private send = 0n;
  private received = 0n;
  constructor(
    private readonly sendKey: Uint8Array,
    private readonly receiveKey: Uint8Array,
    private readonly sendAad: Uint8Array,
    private readonly receiveAad: Uint8Array,
  ) {}

  async encrypt(text: string): Promise<Uint8Array> {
    const problem = validateMessage(text);
    if (problem !== undefined) throw new SessionError(problem);
    // Counted only after validation, so a refused message uses up no number. The counter also
    // forms the nonce, so it must not repeat under one key.
    const counter = ++this.send;
    // Layout: 8 bytes of counter, 256 of encrypted padded text from offset 8, and a 16-byte tag
    // from 264, 280 in all.
    const frame = new Uint8Array(280);
    frame.set(Session._counterBytes(counter));
    const cipher = createCipheriv('chacha20-poly1305', this.sendKey, Session._nonce(counter), {
      authTagLength: 16,
    });
    cipher.setAAD(this.sendAad, { plaintextLength: 256 });
    frame.set(cipher.update(padMessage(normalizeMessage(text))), 8);
    // Adds no bytes with this stream cipher, but the tag can be read only after it.
    cipher.final();
    frame.set(cipher.getAuthTag(), 264);
    return frame;
  }

  async decrypt(frame: Uint8Array): Promise<string> {
    if (frame.length !== 280) throw new SessionError('tamano');
    // The offset matters when the frame is a view into a larger buffer. The number is signed, so a
    // negative counter fails the next test as well.
    const counter = new DataView(frame.buffer, frame.byteOffset).getBigInt64(0);
    if (counter <= this.received) throw new SessionError('repetido');
    const decipher = createDecipheriv('chacha20-poly1305', this.receiveKey, Session._nonce(counter), {
      authTagLength: 16,
    });
    decipher.setAAD(this.receiveAad, { plaintextLength: 256 });
    decipher.setAuthTag(frame.subarray(264));
    const block = decipher.update(frame.subarray(8, 264));
    // `final` is where the tag is checked. The block decrypted above must not be used before it
    // succeeds.
    try {
      decipher.final();
    } catch {
      throw new SessionError('sello');
    }
    // Moves on only once the seal holds, so a damaged frame with a high counter does not block the
    // good ones after it.
    this.received = counter;
    const text = unpadMessage(block);
    if (validateMessage(text) !== undefined) throw new SessionError('limite');
    return text;
  }
}

// --- fixtures --------------------------------------------------------------------------------------------

const alice = await Identity.generate();
const bob = await Identity.generate();
const aliceKey = edPrivate(alice.seed);
const aliceNodePublic = edPublic(alice.publicKey);
const transcript = Handshake._transcript(alice.publicKey, bob.publicKey, new Uint8Array(32).fill(5));
const signature = await alice.sign(transcript);
/**
 * One payload serves every measured handshake: it is signed for alice's id, which stays the same.
 */
const bobPayload = await (await Handshake.create(bob, alice.id)).payload();

/**
 * `k1` with `aadAB` protects what alice sends, and `k2` with `aadBA` what bob sends. A receiver
 * takes the same four values with each pair swapped.
 */
const k1 = crypto.getRandomValues(new Uint8Array(32));
const k2 = crypto.getRandomValues(new Uint8Array(32));
const aadAB = cat(MSG, alice.publicKey, bob.publicKey);
const aadBA = cat(MSG, bob.publicKey, alice.publicKey);

/** Decrypting needs fresh frames with rising counters: batches from one sender, a new receiver per batch. */
function decryptOp<
  S extends { encrypt(t: string): Promise<Uint8Array>; decrypt(f: Uint8Array): Promise<string> },
>(
  make: (send: Uint8Array, receive: Uint8Array, sendAad: Uint8Array, receiveAad: Uint8Array) => S,
  frames: Uint8Array[],
): Op {
  let receiver = make(k2, k1, aadBA, aadAB);
  let i = 0;
  return () => {
    // After the last of 4,096 frames the receiver stands at 4,096 and would refuse the first
    // frame, numbered 1, as a repeat.
    if (i === frames.length) {
      receiver = make(k2, k1, aadBA, aadAB);
      i = 0;
    }
    return receiver.decrypt(frames[i++]);
  };
}

/**
 * Frames are made before timing starts, so encryption does not count towards the decrypt figure.
 * Awaiting each one keeps the counters in order.
 */
async function batch(sender: { encrypt(t: string): Promise<Uint8Array> }): Promise<Uint8Array[]> {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < 4096; i++) frames.push(await sender.encrypt(MESSAGE));
  return frames;
}

const ours = new Session(k1, k2, aadAB, aadBA);
const theirs = new NodeSession(k1, k2, aadAB, aadBA);
const ourFrames = await batch(new Session(k1, k2, aadAB, aadBA));
const nodeFrames = await batch(new NodeSession(k1, k2, aadAB, aadBA));
// The core opens a frame sealed by `NodeSession` before anything is measured, which shows that
// layout, nonce and associated data agree.
if ((await new Session(k2, k1, aadBA, aadAB).decrypt(nodeFrames[0])) !== MESSAGE)
  throw new Error('formats differ');

// --- run -------------------------------------------------------------------------------------------------

const figures: [string, { ours: number; node: number }][] = [];
const measure = async (name: string, o: Op, n: Op) => {
  const result = await compare(o, n);
  figures.push([name, result]);
  const ratio = result.ours / result.node;
  console.log(
    `${name.padEnd(22)} core ${result.ours.toFixed(0).padStart(9)} ops/s   node:crypto ${result.node.toFixed(0).padStart(9)} ops/s   ${ratio.toFixed(2)}×`,
  );
};

console.log(`five-word message: "${MESSAGE}"; best of ${ROUNDS} alternating rounds of ${ROUND_MS} ms\n`);
await measure(
  'sign',
  () => alice.sign(transcript),
  async () => nodeSign(null, transcript, aliceKey),
);
await measure(
  'verify',
  () => Identity.verify(transcript, signature, alice.publicKey),
  async () => nodeVerify(null, transcript, aliceNodePublic, signature),
);
await measure(
  'handshake (whole)',
  async () => {
    const hs = await Handshake.create(alice, bob.id);
    await hs.payload();
    return hs.finish(bobPayload);
  },
  () => nodeHandshake(aliceKey, alice, bob.id, bobPayload),
);
await measure(
  'encrypt',
  () => ours.encrypt(MESSAGE),
  () => theirs.encrypt(MESSAGE),
);
await measure(
  'decrypt',
  decryptOp((...k) => new Session(...k), ourFrames),
  decryptOp((...k) => new NodeSession(...k), nodeFrames),
);

/**
 * The name must equal the one given to `measure`. An unknown name yields zeros, and the ratio
 * becomes NaN and prints as MISSED.
 */
const get = (name: string) => figures.find(([n]) => n === name)?.[1] ?? { ours: 0, node: 0 };
/**
 * Rate of doing one of each, found by adding the times: 300,000 and 600,000 per second give
 * 200,000 pairs per second. A quick encrypt can thus make up for a slower decrypt.
 */
const pairRate = (e: number, d: number) => 1 / (1 / e + 1 / d);
const enc = get('encrypt');
const dec = get('decrypt');
const aeadRatio = pairRate(enc.ours, dec.ours) / pairRate(enc.node, dec.node);
const hs = get('handshake (whole)');
/**
 * Turned round compared with the other ratios: 4,000 for node against 400 for the core gives 10,
 * and lower is better.
 */
const hsSlowdown = hs.node / hs.ours;
console.log('');
console.log(
  `encrypt+decrypt        ${aeadRatio.toFixed(2)}× node:crypto   (target ≥ 1.00×)  ${aeadRatio >= 1 ? 'met' : 'MISSED'}`,
);
console.log(
  `handshake              ${hsSlowdown.toFixed(1)}× slower than node:crypto   (target ≤ 25×)  ${hsSlowdown <= 25 ? 'met' : 'MISSED'}`,
);
