/** Bytes of a handshake payload: ephemeral X25519 key (32) and Ed25519 signature (64). */
export const HANDSHAKE_PAYLOAD_SIZE = 96;
/** Bytes of an encrypted message frame: counter (8), ciphertext of the block (256), tag (16). */
export const FRAME_SIZE = 280;
