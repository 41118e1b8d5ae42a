/** The middle value (the upper one of the two middle values for an even count). */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
