/** What a search that finds no teaching says: `No teachings match "grace".` */
export const noMatchText = (text: string): string => `No teachings match "${text.trim()}".`;
