import { createLayoutFlag } from "./layout-flag";

const tenFoot = createLayoutFlag();

/** Set by the application frame when it switches the ten-foot layout on or off. */
export const setTenFootLayout = (value: boolean): void => tenFoot.set(value);

/** Whether the layout for viewing from the sofa is on: grids then show more, smaller cells. */
export const useTenFootLayout = (): boolean => tenFoot.useFlag();
