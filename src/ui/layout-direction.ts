import { createLayoutFlag } from "./layout-flag";

const mirrored = createLayoutFlag();

/** Set by the application frame when the layout is mirrored to run from the right, or back. */
export const setMirroredLayout = (value: boolean): void => mirrored.set(value);

/** Whether the layout runs from the right: what is placed by script (a row's entries) starts there too. */
export const useMirroredLayout = (): boolean => mirrored.useFlag();
