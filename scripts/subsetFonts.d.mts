/** The weights that have a small face. */
export declare const WEIGHTS: number[];
/** The characters of the small faces, as inclusive code point ranges. */
export declare const BASIC_RANGES: [number, number][];
