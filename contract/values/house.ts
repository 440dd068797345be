/**
 * The plain values of the room paths. They live apart from the paths' schemas so that the app can
 * use them without loading the schemas, whose modules build their zod objects as they load.
 */

/** Room kinds: official rooms are run by the shop, player rooms by a user. */
export const ROOM_TYPE = { official: 1, player: 2 } as const;
/** How a room is joined: by the joiner's spending in a window, or by password. */
export const JOIN_TYPE = { spending: 1, password: 2 } as const;
/** `status` of a room as the app reads it. */
export const ROOM_STATUS = { review: 0, open: 1, drawing: 2, ended: 3, rejected: 4 } as const;
/** Filters of `/house/index`. */
export const ROOM_LIST_FILTER = { open: 1, ended: 3 } as const;
/** Filters of `/house/creat_list`. */
export const CREATION_LOG_FILTER = { review: 4, open: 1, rejected: 3, ended: 2 } as const;
/** Filters of `/house/my_prize_log`. */
export const RECORD_FILTER = { wins: 1, joined: 2 } as const;

/** Limits of the creation form, held by the server too. */
export const ROOM_LIMITS = {
  title: 12,
  desc: 12,
  password: 10,
  /** The draw time is at most this many days ahead. */
  drawWithinDays: 60,
  /** Pieces one room may hold. */
  maxPieces: 200,
} as const;
