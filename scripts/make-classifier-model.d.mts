/**
 * Types the plain JavaScript script for TypeScript importers; the function returns this same path.
 */
export declare const modelDir: string;
export declare function makeClassifierModel(options?: { quiet?: boolean }): string;
