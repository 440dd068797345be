/** The plain values of the wish paths, which the app uses without loading the paths' schemas (see values/house.ts). */

/** Pictures a wish message may carry. */
export const WISH_MESSAGE_MAX_PICTURES = 9;
