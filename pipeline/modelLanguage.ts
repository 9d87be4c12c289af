// Regional variants that the translation model knows only by their base language.

/** Variant code → the model language it is translated as. */
export const NLLB_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  por_PT: 'por_Latn',
  spa_ES: 'spa_Latn',
  spa_MX: 'spa_Latn',
});

/** The code the translation model uses for `code`: its base for a variant, else the code itself. */
export function modelLanguage(code: string): string {
  return Object.hasOwn(NLLB_ALIAS, code) ? NLLB_ALIAS[code]! : code;
}
