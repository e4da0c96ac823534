// The typed shape of the database. Each area declares its own tables next to its store, by adding them to
// this interface through module augmentation, so areas never edit one shared list:
//
//   declare module "../db/schema.ts" {
//     interface Database {
//       pay_orders: PayOrderTable;
//     }
//   }
//
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
