// Benchmark of the Portuguese and Spanish variant passes, which run on the window's main thread for
// every finished sentence and preview. Prints the mean cost of one call on a sermon-length sentence
// that most rules touch, and on one that no rule matches.
//
//   node tools/build.mjs && node dist/dev/bench-variants.js [--calls 20000]
import { toBrazilian, toEuropean } from '../translation/ptVariants.ts';
import { toChurchRegister, toLatinAmerican } from '../translation/spaVariants.ts';

const DEFAULT_CALLS = 20000;
const WARM_UP_CALLS = 2000;

const CASES: readonly { name: string; run: (text: string) => string; busy: string; plain: string }[] = [
  {
    name: 'toEuropean',
    run: toEuropean,
    busy: 'Você está falando no celular, e o time de trabalho está se movendo para o ponto de ônibus; de fato, o fato é que você pode.',
    plain:
      'O Senhor é o meu pastor e nada me faltará, porque a sua graça basta para todos os dias da nossa vida.',
  },
  {
    name: 'toBrazilian',
    run: toBrazilian,
    busy: 'Tu estás a falar ao telemóvel e o ecrã mostra-te que Deus ama-te; sabes que o sumo de laranja é óptimo, reza a lenda.',
    plain:
      'O Senhor é o meu pastor e nada me faltará, porque a sua graça basta para todos os dias da nossa vida.',
  },
  {
    name: 'Spanish church register + Latin American',
    run: (text) => toLatinAmerican(toChurchRegister(text)),
    busy: 'Vosotros sois la luz; no os preocupéis, levantaos y rezad, porque vuestro Padre os lo dará. Vale, pensemos en el coche.',
    plain:
      'El Señor es mi pastor y nada me faltará, porque su gracia basta para todos los días de nuestra vida.',
  },
];

function argNumber(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Mean microseconds per call; each call gets a distinct text so nothing is cached along the way. */
function microsecondsPerCall(run: (text: string) => string, text: string, calls: number): number {
  for (let i = 0; i < WARM_UP_CALLS; i++) run(`${text} ${i}`);
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) run(`${text} ${i}`);
  return Number(process.hrtime.bigint() - start) / calls / 1000;
}

const calls = argNumber('--calls', DEFAULT_CALLS);
console.log(`${calls} calls per figure`);
for (const { name, run, busy, plain } of CASES) {
  const busyUs = microsecondsPerCall(run, busy, calls);
  const plainUs = microsecondsPerCall(run, plain, calls);
  console.log(
    `${name}: ${busyUs.toFixed(1)} µs per busy sentence, ${plainUs.toFixed(1)} µs per untouched one`,
  );
}
