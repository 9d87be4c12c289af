// The two Portuguese variants derived by rule from the model's one Portuguese text: European for
// `por_PT`, Brazilian for `por_Latn`. The passes share nothing; each has its own tables.
import { toBrazilian } from './ptBrazilian.ts';
import { toEuropean } from './ptEuropean.ts';

export { toBrazilian, toEuropean };

export const PtVariants = Object.freeze({ toEuropean, toBrazilian });
