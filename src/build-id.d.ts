/** The label a build was made with (TARFA_BUILD_ID), or "" when none was given. */
declare const __TARFA_BUILD__: string;
