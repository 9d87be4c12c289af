// The Portuguese determiners and contractions that each variant pass turns to a noun's other gender
// when it swaps that noun: one table both passes share, which each extends with its own forms.

/** Feminine → masculine, in both variants. */
export const PT_DET_F2M: Readonly<Record<string, string>> = Object.freeze({
  a: 'o',
  as: 'os',
  uma: 'um',
  umas: 'uns',
  na: 'no',
  nas: 'nos',
  da: 'do',
  das: 'dos',
  à: 'ao',
  às: 'aos',
  pela: 'pelo',
  pelas: 'pelos',
  esta: 'este',
  estas: 'estes',
  essa: 'esse',
  essas: 'esses',
  aquela: 'aquele',
  aquelas: 'aqueles',
  minha: 'meu',
  minhas: 'meus',
  sua: 'seu',
  suas: 'seus',
  nossa: 'nosso',
  nossas: 'nossos',
  toda: 'todo',
  todas: 'todos',
  outra: 'outro',
  outras: 'outros',
  muita: 'muito',
  muitas: 'muitos',
  alguma: 'algum',
  algumas: 'alguns',
  nenhuma: 'nenhum',
  mesma: 'mesmo',
  mesmas: 'mesmos',
  própria: 'próprio',
});

/** Masculine → feminine for a feminine → masculine map. */
export function invertDeterminers(f2m: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(Object.entries(f2m).map(([f, m]) => [m, f])));
}
