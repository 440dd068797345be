/** Tables of the account feature; merged into the database's type in db/schema.ts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
