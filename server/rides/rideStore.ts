import crypto from "node:crypto";
import type { Selectable } from "kysely";
import type { Sql } from "../db/kysely.ts";
import type { Executor } from "../pay/orderStore.ts";
import type { RideOrderWire, RideStatusWire } from "../../lib/protocol/index.ts";

export interface RideDriverTable {
  user_id: number;
  real_name: string;
  plate_no: string;
  car_model: string;
  // JSON object of the document photo addresses.
  documents: string;
  approved: number;
  created_at: number;
  approved_at: number | null;
  // "pending", "approved" or "refused"; `approved` mirrors "approved".
  review: string;
  reviewed_at: number | null;
}

// A driver's document photo: private, served only to its owner and to operators.
export interface DriverDocumentTable {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  created_at: number;
}

export interface RideOrderTable {
  id: string;
  passenger_id: number;
  driver_id: number | null;
  status: string;
  start_lng: number;
  start_lat: number;
  start_address: string;
  end_lng: number;
  end_lat: number;
  end_address: string;
  route: string;
  distance_m: number;
  duration_sec: number;
  price_fen: number;
  paid_at: number | null;
  created_at: number;
  updated_at: number;
}

// What a route plan priced, kept so that the order takes the server's price, never the client's.
export interface RideQuoteTable {
  id: string;
  user_id: number;
  orig: string;
  dest: string;
  route: string;
  distance_m: number;
  duration_sec: number;
  price_fen: number;
  created_at: number;
}

declare module "../db/schema.ts" {
  interface Database {
    ride_drivers: RideDriverTable;
    driver_documents: DriverDocumentTable;
    ride_orders: RideOrderTable;
    ride_quotes: RideQuoteTable;
  }
}

export type RideOrderRow = Selectable<RideOrderTable>;
export type RideDriverRow = Selectable<RideDriverTable>;

// Orders under way: the ride room is open and the driver's position is relayed.
export const RUNNING: readonly RideStatusWire[] = ["WAIT_ACCEPTED", "ACCEPTED", "ARRIVED", "IN_TRANSIT"];
// A driver's steps, each from the one before.
export const DRIVER_STEPS: Record<string, RideStatusWire> = {
  ARRIVED: "ACCEPTED",
  IN_TRANSIT: "ARRIVED",
  COMPLETED: "IN_TRANSIT",
};
// The passenger may cancel until the ride has begun.
export const CANCELLABLE: readonly RideStatusWire[] = ["WAIT_ACCEPTED", "ACCEPTED", "ARRIVED"];
// A quote is good for this long.
export const QUOTE_TTL_MS = 30 * 60_000;

export const newRideId = (now = Date.now()) => "R" + now + crypto.randomBytes(6).toString("hex");

const yuan = (fen: number) => Number((Number(fen) / 100).toFixed(2));

export function orderWire(row: RideOrderRow, driver: RideDriverRow | null): RideOrderWire {
  return {
    id: row.id,
    status: row.status as RideStatusWire,
    estimated_price: yuan(row.price_fen),
    distance: Number((Number(row.distance_m) / 1000).toFixed(1)),
    actual_price: yuan(row.price_fen),
    driver_name: driver?.real_name ?? "",
    driver_plate: driver?.plate_no ?? "",
    driver_car: driver?.car_model ?? "",
    // A driver's phone number is not handed out; the panel shows its privacy text instead.
    driver_phone: "",
    start_lng: Number(row.start_lng),
    start_lat: Number(row.start_lat),
    start_address: row.start_address,
    end_lng: Number(row.end_lng),
    end_lat: Number(row.end_lat),
    end_address: row.end_address,
    passenger_id: String(row.passenger_id),
    driver_id: row.driver_id === null ? null : String(row.driver_id),
    paid: row.paid_at !== null,
  };
}

export async function findRide(db: Executor, id: string): Promise<RideOrderRow | null> {
  if (!id || id.length > 64) return null;
  return (await db.selectFrom("ride_orders").selectAll().where("id", "=", id).executeTakeFirst()) ?? null;
}

export async function findDriver(db: Executor, userId: number | null): Promise<RideDriverRow | null> {
  if (userId === null) return null;
  return (
    (await db.selectFrom("ride_drivers").selectAll().where("user_id", "=", userId).executeTakeFirst()) ?? null
  );
}

export async function isApprovedDriver(db: Sql, userId: number): Promise<boolean> {
  const driver = await findDriver(db, userId);
  return driver?.approved === 1;
}

export async function saveQuote(db: Sql, quote: RideQuoteTable): Promise<void> {
  // Older quotes of the user go: only the recent ones can be ordered.
  await db
    .deleteFrom("ride_quotes")
    .where("user_id", "=", quote.user_id)
    .where("created_at", "<", quote.created_at - QUOTE_TTL_MS)
    .execute();
  await db.insertInto("ride_quotes").values(quote).execute();
}

export async function latestQuote(
  db: Sql,
  userId: number,
  orig: string,
  dest: string,
  now: number,
): Promise<Selectable<RideQuoteTable> | null> {
  return (
    (await db
      .selectFrom("ride_quotes")
      .selectAll()
      .where("user_id", "=", userId)
      .where("orig", "=", orig)
      .where("dest", "=", dest)
      .where("created_at", ">=", now - QUOTE_TTL_MS)
      .orderBy("created_at", "desc")
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}

// The user's ride that still needs the panel: one under way (as passenger or driver), or, for the
// passenger, a completed one not yet paid.
export async function activeRideOf(db: Sql, userId: number): Promise<RideOrderRow | null> {
  const row = await db
    .selectFrom("ride_orders")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([
          eb.or([eb("passenger_id", "=", userId), eb("driver_id", "=", userId)]),
          eb("status", "in", [...RUNNING]),
        ]),
        eb.and([eb("passenger_id", "=", userId), eb("status", "=", "COMPLETED"), eb("paid_at", "is", null)]),
      ]),
    )
    .orderBy("updated_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

// Moves an order from one status to the next in one statement: of two at once only one succeeds.
export async function moveStatus(
  db: Sql,
  id: string,
  from: readonly string[],
  to: RideStatusWire,
  extra: { driverId?: number; onlyDriver?: number; onlyPassenger?: number } = {},
): Promise<RideOrderRow | null> {
  let query = db
    .updateTable("ride_orders")
    .set({
      status: to,
      updated_at: Date.now(),
      ...(extra.driverId !== undefined ? { driver_id: extra.driverId } : {}),
    })
    .where("id", "=", id)
    .where("status", "in", [...from]);
  if (extra.driverId !== undefined) query = query.where("driver_id", "is", null);
  if (extra.onlyDriver !== undefined) query = query.where("driver_id", "=", extra.onlyDriver);
  if (extra.onlyPassenger !== undefined) query = query.where("passenger_id", "=", extra.onlyPassenger);
  const row = await query.returningAll().executeTakeFirst();
  return row ?? null;
}

// Marks a ride paid once; a second payment of the same ride changes nothing.
export async function markRidePaid(db: Executor, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable("ride_orders")
    .set({ paid_at: now, updated_at: now })
    .where("id", "=", id)
    .where("paid_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function openOrders(db: Sql, limit: number): Promise<RideOrderRow[]> {
  return db
    .selectFrom("ride_orders")
    .selectAll()
    .where("status", "=", "WAIT_ACCEPTED")
    .where("driver_id", "is", null)
    .orderBy("created_at", "desc")
    .limit(limit)
    .execute();
}
