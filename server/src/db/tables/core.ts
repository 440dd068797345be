/** Tables shared by every game: what users paid for (domain/spending.ts). */
export interface UserSpendingTable {
  kind: string;
  ref: string;
  user_id: number;
  /** Fen. */
  amount: number;
  created_at: number;
}

export interface CoreTables {
  user_spending: UserSpendingTable;
}
