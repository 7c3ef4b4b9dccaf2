import {
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
  type KeyPairKeyObjectResult,
} from "node:crypto";
import type { Client } from "ssh2";

/**
 * The client's half of a Diffie-Hellman group exchange, in the shape ssh2 uses of Node's DiffieHellman.
 * ssh2 builds it with `createDiffieHellman(prime, generator)`, whose constructor proves the server's prime
 * safe: about 1 s for the usual 3072-bit group and 20 s for an 8192-bit one, on every connection. OpenSSH's
 * client does no such proof either (the host key's signature covers the group, so no one between can swap it);
 * it checks that the group has the size it asked for, which is done here too, and OpenSSL checks the server's
 * public value when it derives the secret.
 */
export interface GroupKey {
  /** The client's public value, unsigned big-endian. */
  publicValue: Buffer;
  getPrime(): Buffer;
  getGenerator(): Buffer;
  /** The shared secret from the server's public value. */
  computeSecret(serverValue: Buffer): Buffer;
}

/** Node makes DH key pairs in a given group; its type declarations have no overload for "dh". */
const generateDhKeyPair = generateKeyPairSync as unknown as (
  type: "dh",
  options: { prime: Buffer; generator: number },
) => KeyPairKeyObjectResult;

/** The bit length of an unsigned big-endian number. */
function bitLength(value: Buffer): number {
  const start = value.findIndex((byte) => byte !== 0);
  if (start < 0) return 0;
  return (value.length - start) * 8 - Math.clz32(value[start] ?? 0) + 24;
}

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const hex = length.toString(16);
  const bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, "hex");
  return Buffer.concat([Buffer.from([0x80 | bytes.length]), bytes]);
}

function der(tag: number, content: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

/** A DER INTEGER of an unsigned big-endian number. */
function derInteger(value: Buffer): Buffer {
  const start = value.findIndex((byte) => byte !== 0);
  const digits = start < 0 ? Buffer.from([0]) : value.subarray(start);
  return der(0x02, (digits[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : digits);
}

/** The element of `data` at `offset`: where its content starts and where the element ends. */
function derElement(data: Buffer, offset: number, tag: number): { content: number; end: number } {
  if (data[offset] !== tag) throw new Error("The Diffie-Hellman public key has an unexpected encoding.");
  const first = data[offset + 1] ?? 0;
  if (first < 0x80) return { content: offset + 2, end: offset + 2 + first };
  const count = first & 0x7f;
  const length = data.subarray(offset + 2, offset + 2 + count).reduce((n, byte) => n * 256 + byte, 0);
  return { content: offset + 2 + count, end: offset + 2 + count + length };
}

/** The algorithm part of a DH public key's DER (it holds the group) and the public value in it. */
function splitPublicKey(key: KeyObject): { algorithm: Buffer; value: Buffer } {
  const spki = key.export({ type: "spki", format: "der" });
  const outer = derElement(spki, 0, 0x30);
  const algorithm = derElement(spki, outer.content, 0x30);
  const bits = derElement(spki, algorithm.end, 0x03);
  const value = derElement(spki, bits.content + 1, 0x02);
  return {
    algorithm: spki.subarray(outer.content, algorithm.end),
    value: spki.subarray(value.content, value.end),
  };
}

/** Fails when the server's group is outside the sizes the client asked for. */
export function checkGroupSize(prime: Buffer, asked: { min: number; max: number }): void {
  const bits = bitLength(prime);
  if (bits < asked.min || bits > asked.max) {
    throw new Error(
      `The server offered a ${bits}-bit Diffie-Hellman group, outside the ${asked.min} to ${asked.max} bits asked for.`,
    );
  }
}

/**
 * A fresh key pair in the server's group, or undefined when the generator is too large for OpenSSL's key
 * generation, which takes it as a number.
 */
export function groupExchangeKey(prime: Buffer, generator: Buffer): GroupKey | undefined {
  if (bitLength(generator) > 31) return undefined;
  const g = generator.reduce((n, byte) => n * 256 + byte, 0);
  if (g < 2) throw new Error("The server offered a Diffie-Hellman group with an unusable generator.");
  const { privateKey, publicKey } = generateDhKeyPair("dh", { prime, generator: g });
  const { algorithm, value } = splitPublicKey(publicKey);
  return {
    publicValue: value,
    getPrime: () => prime,
    getGenerator: () => generator,
    computeSecret(serverValue) {
      const spki = der(
        0x30,
        Buffer.concat([algorithm, der(0x03, Buffer.concat([Buffer.from([0]), derInteger(serverValue)]))]),
      );
      return diffieHellman({ privateKey, publicKey: createPublicKey({ key: spki, format: "der", type: "spki" }) });
    },
  };
}

/** The fields of ssh2's group-exchange step this module reads and sets. */
interface GroupExchangeStep {
  type?: string;
  _prime?: Buffer | null;
  _generator?: Buffer | null;
  _minBits?: number;
  _maxBits?: number;
  _dh?: unknown;
  _public?: Buffer;
  generateKeys?: () => void;
}

/**
 * Makes every group-exchange key of this connection (first and rekeys) with `groupExchangeKey`, after checking
 * the group's size; a generator too large for it goes to ssh2's own way.
 */
function takeOver(step: GroupExchangeStep): void {
  const { _minBits: min, _maxBits: max, generateKeys: own } = step;
  if (step.type !== "groupex" || typeof min !== "number" || typeof max !== "number" || !own) return;
  step.generateKeys = () => {
    if (step._dh || !step._prime || !step._generator) return;
    checkGroupSize(step._prime, { min, max });
    const key = groupExchangeKey(step._prime, step._generator);
    if (!key) return own.call(step);
    step._dh = key;
    step._public = key.publicValue;
  };
}

/**
 * Hands the client's group-exchange keys to `groupExchangeKey`. ssh2 keeps the current key exchange in its
 * protocol object's `_kex`; call right after `client.connect`, before any of the server's bytes are read.
 */
export function quickGroupExchange(client: Client): void {
  const protocol = (client as unknown as { _protocol?: object })._protocol;
  if (!protocol || !("_kex" in protocol)) return;
  let step: unknown = (protocol as { _kex?: unknown })._kex;
  Object.defineProperty(protocol, "_kex", {
    configurable: true,
    enumerable: true,
    get: () => step,
    set: (value: unknown) => {
      step = value;
      if (value && typeof value === "object") takeOver(value as GroupExchangeStep);
    },
  });
}
