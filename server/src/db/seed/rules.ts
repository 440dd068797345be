/** Rule texts by rule id (filled in below). */
export const rules: { id: number; title: string; content: string }[] = [];
