// A translation area: Dutch key -> [English, German]. Each area of the interface keeps its own,
// so that texts of different pages can be added side by side.
export type TextTable = Readonly<Record<string, readonly [en: string, de: string]>>;
