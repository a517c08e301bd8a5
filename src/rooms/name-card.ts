// This computer's room identity and its name card: the two key pairs kept under `teams` in the kept record,
// and a card from the Corvane service for them and the chosen name, asked for only when the kept one will
// not do. Every write replaces only `teams`; the other secrets in the kept record stay as they are.
import { randomBytes } from "node:crypto";
import type { JsonObject } from "../core/json.ts";
import { isJsonObject } from "../core/json.ts";
import type { KeptRecord } from "../core/secrets.ts";
import { readCard } from "./cards.ts";
import { type KeyPair, keyPair } from "./handshake.ts";
import { b64, type SignPair, signPair, unb64 } from "./identities.ts";
import { cleanName } from "./names.ts";

const LIMITS = {
  /** A kept card is renewed when it has less than this to run. */
  renewBeforeMs: 3 * 24 * 60 * 60 * 1000,
  /** When the service gives no answer, a kept card still serves with at least this left. */
  lastResortMs: 60_000,
  /** Bytes of each private key, and of the key that checks cards. */
  keyBytes: 32,
} as const;

const SAID = {
  noCheckingKey: "Corvane has not said yet how name cards are checked. Try again in a minute.",
  noName: "Choose the name people in a room see first.",
  unchecked: "Corvane sent a name card that could not be checked.",
} as const;

export class CardError extends Error {
  override readonly name = "CardError";
}

/** The service client's card request. It fails with an error whose `status` is 0 when no answer came. */
interface CardService {
  teamsCard(
    holder: { name: string; dh: string; sign: string },
    signal?: AbortSignal,
  ): Promise<{ card: string; sig: string }>;
}

/** The room identity: the static X25519 key pair of the handshake and the Ed25519 key pair that signs. */
export interface RoomIdentity {
  dh: KeyPair;
  sign: SignPair;
}

/** What a room is opened or joined with: the identity, the key that checks cards, the card and its signature. */
export interface NameCard {
  identity: RoomIdentity;
  key: string;
  card: string;
  sig: string;
}

export interface NameCardOptions {
  secrets: { getKept(): KeptRecord; setKept(record: KeptRecord): void };
  /** The setting `teams.name`. */
  name: () => string;
  service: CardService;
  /** The key that checks cards, 43 characters of base64, or "" while none is known. */
  checkingKey: () => string;
  now: () => number;
}

function hasStatus(error: unknown): error is { status: unknown } {
  return typeof error === "object" && error !== null && "status" in error;
}

export function createNameCard({ secrets, name, service, checkingKey, now }: NameCardOptions) {
  function keptTeams(): JsonObject {
    const teams = secrets.getKept().teams;
    return isJsonObject(teams) ? teams : {};
  }

  function writeTeams(teams: JsonObject): void {
    secrets.setKept({ ...secrets.getKept(), teams });
  }

  /**
   * The kept identity; where either key is missing or damaged, none, or with `make` a fresh one written in
   * place of `teams` (so a card kept before goes with the old keys).
   */
  function identity(make: boolean): RoomIdentity | null {
    const teams = keptTeams();
    let dh = unb64(teams.dh, LIMITS.keyBytes);
    let seed = unb64(teams.sign, LIMITS.keyBytes);
    if (!dh || !seed) {
      if (!make) return null;
      dh = randomBytes(LIMITS.keyBytes);
      seed = randomBytes(LIMITS.keyBytes);
      writeTeams({ dh: b64(dh), sign: b64(seed) });
    }
    return { dh: keyPair(dh), sign: signPair(seed) };
  }

  /**
   * A card and its signature that are good now and still good `aheadMs` from now, for the identity's keys
   * and the name.
   */
  function serves(
    card: unknown,
    sig: unknown,
    key: string,
    mine: RoomIdentity,
    wanted: string,
    aheadMs: number,
  ) {
    const at = now();
    const read = readCard(card, sig, key, at + aheadMs);
    return (
      read !== null &&
      readCard(card, sig, key, at) !== null &&
      read.dh.equals(mine.dh.pub) &&
      read.sign.equals(mine.sign.pub) &&
      read.name === wanted
    );
  }

  /** The card to open or join a room with: the kept one while it serves, else a new one from the service. */
  async function card(signal?: AbortSignal): Promise<NameCard> {
    const mine = identity(true)!;
    const key = checkingKey();
    if (!unb64(key, LIMITS.keyBytes)) throw new CardError(SAID.noCheckingKey);
    const wanted = cleanName(name());
    if (wanted === "") throw new CardError(SAID.noName);
    const kept = keptTeams();
    if (serves(kept.card, kept.sig, key, mine, wanted, LIMITS.renewBeforeMs)) {
      return { identity: mine, key, card: kept.card as string, sig: kept.sig as string };
    }
    let got: { card: string; sig: string };
    try {
      got = await service.teamsCard({ name: wanted, dh: b64(mine.dh.pub), sign: b64(mine.sign.pub) }, signal);
    } catch (error) {
      const still = keptTeams();
      if (
        hasStatus(error) &&
        error.status === 0 &&
        serves(still.card, still.sig, key, mine, wanted, LIMITS.lastResortMs)
      ) {
        return { identity: mine, key, card: still.card as string, sig: still.sig as string };
      }
      throw error;
    }
    if (!serves(got.card, got.sig, key, mine, wanted, LIMITS.renewBeforeMs))
      throw new CardError(SAID.unchecked);
    // The card is kept only while its keys are still the kept ones: a forget during the request stays done.
    const teams = keptTeams();
    if (teams.dh === b64(mine.dh.priv) && teams.sign === b64(mine.sign.priv)) {
      writeTeams({ ...teams, card: got.card, sig: got.sig });
    }
    return { identity: mine, key, card: got.card, sig: got.sig };
  }

  return { identity, card };
}

export type NameCards = ReturnType<typeof createNameCard>;
