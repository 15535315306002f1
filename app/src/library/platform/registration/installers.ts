// Node (tests, tools): nothing native to install.
export const installers: Readonly<Record<string, () => void>> = {};
