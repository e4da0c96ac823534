/*
 * Gives TypeScript importers the types of the classifier module's two exports.
 */
import type { Classifier } from "./imageRules";

export declare const MODEL_URL: string;
export declare function loadNsfwClassifier(): Promise<Classifier>;
