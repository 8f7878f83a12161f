/** One step of a Library row's indent per level of depth, in every list of the Library tree. */
export const indentStep = 12;
