/**
 * A CSS custom property that the navigation sets on the content: how much of the content's
 * bottom its handle or bar covers, so that a scrolling page can end clear of them.
 */
export const navigationClearance = "--navigation-clearance";
