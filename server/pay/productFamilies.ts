import type { ServerContext } from "../context.ts";
import type { Executor, PayOrder } from "./orderStore.ts";

// How an area sells something through the order service.
//
// Every paid order runs its family's grant exactly once, inside the transaction that marks the order
// paid (the grant gets that transaction as `trx`: write through it, and a failure rolls the payment
// state back so the notification is retried). Catalog products (social tiers, footprints, AI plans, the
// monitor right, shop levels) already record their time-limited right in `pay_rights` (read it with
// `rightUntil`); their area registers a grant only for extra work. A family that prices from its own
// store (shop goods from the shelf, a ride from its ride order) registers `price` too, and until it
// does, orders of it are refused. Example, in the rides area's register function:
//
//   registerProductFamily(ctx, {
//     family: "ride",
//     productIds: ["ride_payment"],
//     price: async ({ userId, orderInfo }) => {
//       const ride = await findRide(ctx.db, String(orderInfo?.rideOrderId ?? ""));
//       if (!ride || ride.passengerId !== userId) return { refused: "行程订单不存在" };
//       return { amountFen: ride.priceFen, subject: "打车费用" };
//     },
//     grant: async (trx, order) => markRidePaid(trx, String(order.orderInfo?.rideOrderId)),
//   });

export interface PriceInput {
  userId: number;
  productId: string;
  orderInfo: Record<string, unknown> | null;
}

export type PriceResult = { amountFen: number; subject: string } | { refused: string };

export interface ProductFamilyHooks {
  family: string;
  // Product ids that are priced by `price` (not in the catalog).
  productIds?: string[];
  price?: (input: PriceInput) => Promise<PriceResult>;
  // `afterCommit` queues work that must wait until the payment is committed (telling someone of it).
  grant?: (trx: Executor, order: PayOrder, afterCommit: (task: () => Promise<void>) => void) => Promise<void>;
}

export interface FamilyRegistry {
  families: Map<string, ProductFamilyHooks>;
  // productId -> family, for products priced by their family.
  pricedBy: Map<string, string>;
}

const registries = new WeakMap<ServerContext, FamilyRegistry>();

export function familyRegistry(ctx: ServerContext): FamilyRegistry {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = { families: new Map(), pricedBy: new Map() };
    registries.set(ctx, registry);
  }
  return registry;
}

// One registration per family; a second one is a programming error and stops the start.
export function registerProductFamily(ctx: ServerContext, hooks: ProductFamilyHooks): void {
  const registry = familyRegistry(ctx);
  if (registry.families.has(hooks.family)) throw new Error(`product family ${hooks.family} registered twice`);
  if (hooks.productIds?.length && !hooks.price)
    throw new Error(`product family ${hooks.family} names products but prices none`);
  registry.families.set(hooks.family, hooks);
  for (const productId of hooks.productIds ?? []) {
    if (registry.pricedBy.has(productId)) throw new Error(`product ${productId} registered twice`);
    registry.pricedBy.set(productId, hooks.family);
  }
}
