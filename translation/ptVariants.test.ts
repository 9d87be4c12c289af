import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import * as BR from './ptBrazilian.ts';
import * as EU from './ptEuropean.ts';
import { PtVariants, toBrazilian, toEuropean } from './ptVariants.ts';

// Texts that no rule of either pass touches; the odd spacing must survive character for character.
const UNTOUCHED = [
  'O Senhor é o meu pastor.',
  '  Deus\tama\u00a0o mundo,\n\ne nada me faltará.  ',
  'Jesus disse: «Eu sou o caminho.»',
  '3 + 4 = 7 — (ok) ',
];

describe('toEuropean', () => {
  it.each([
    // progressive
    ['está se movendo', 'está a mover-se'],
    ['estava o fazendo', 'estava a fazê-lo'],
    ['está levando-o', 'está a levá-lo'],
    ['está falando', 'está a falar'],
    ['ando pensando', 'ando a pensar'],
    ['continua levando-o', 'continua a levá-lo'],
    ['Está Falando', 'Está a falar'],
    ['está quando', 'está quando'],
    ['estão entendo', 'estão entendo'],
    ['está conduzendo', 'está conduzendo'],
    ['está conduzindo', 'está a conduzir'],
    ['está indo', 'está a ir'],
    ['está pondo-o', 'está a pô-lo'],
    ['está compondo', 'está a compor'],
    ['está compondo-o', 'está a compô-lo'],
    ['está fando', 'está fando'],
    ['está respondendo', 'está a responder'],
    ['estão seguindo-nos', 'estão a seguir-nos'],
    ['estava lhe dizendo', 'estava a dizer-lhe'],
    ['está  falando', 'está  a falar'],
    ['estavam a falar', 'estavam a falar'],
    ['Eles estão ouvindo e estavam vendo', 'Eles estão a ouvir e estavam a ver'],
    // lexicon
    ['o ônibus', 'o autocarro'],
    ['ponto de ônibus', 'paragem de autocarro'],
    ['ponto  de ônibus', 'ponto  de autocarro'],
    ['tomar café da manhã', 'tomar o pequeno-almoço'],
    ['o time de trabalho', 'a equipa de trabalho'],
    ['No ponto de ônibus', 'Na paragem de autocarro'],
    ['CULTO DE DOMINGO', 'Culto de domingo'],
    ['o  bispo', 'o bispo'],
    ['telas', 'ecrãs'],
    ['telastra e telas', 'telastra e ecrãs'],
    ['na tela', 'no ecrã'],
    ['Na tela', 'No ecrã'],
    ['NA tela', 'No ecrã'],
    ['o time', 'a equipa'],
    ['a equipe', 'a equipa'],
    ['um celular', 'um telemóvel'],
    ['sua geladeira', 'seu frigorífico'],
    ['as sanduíches e os banheiros', 'as sandes e as casas de banho'],
    ['Meu Celular', 'Meu Telemóvel'],
    // a replacement of the other gender or number carries the determiner along
    ['a grana', 'o dinheiro'],
    ['Muita grana', 'Muito dinheiro'],
    ['A torcida', 'Os adeptos'],
    ['da torcida e à torcida', 'dos adeptos e aos adeptos'],
    ['uma torcida', 'uns adeptos'],
    ['os torcedores', 'os adeptos'],
    // "grama" after a masculine determiner or a number is the unit of weight, not the lawn
    ['um grama de ouro', 'um grama de ouro'],
    ['O grama', 'O grama'],
    ['1 grama e 2,5 grama', '1 grama e 2,5 grama'],
    ['meio grama', 'meio grama'],
    ['a grama verde', 'a relva verde'],
    ['Na grama', 'Na relva'],
    ['grama', 'relva'],
    // "terno" is the suit only after a determiner, where no word but a preposition or "e" follows
    ['Deus é terno', 'Deus é terno'],
    ['o terno amor de Deus', 'o terno amor de Deus'],
    ['um amor terno', 'um amor terno'],
    ['o terno e a gravata', 'o fato e a gravata'],
    ['Vestia o seu terno.', 'Vestia o seu fato.'],
    ['um terno dele', 'um fato dele'],
    // "meias-verdades" are half-truths, not socks
    ['as meias-verdades', 'as meias-verdades'],
    ['as meias e os sapatos', 'as peúgas e os sapatos'],
    // "fato" → "facto"
    ['o fato dele', 'o fato dele'],
    ['no fato de', 'no fato de'],
    ['O FATO É', 'O FATO É'],
    ['de fato', 'de facto'],
    ['De fato', 'De facto'],
    ['o fato é', 'o facto é'],
    ['O fato de', 'O facto de'],
    ['o fato que', 'o facto que'],
    ['os fatos', 'os factos'],
    ['Os fatos', 'Os factos'],
    // "você"
    ['Vocês podem', 'Vocês podem'],
    ['e você pode', 'e você pode'],
    ['VOCÊ PODE', 'VOCÊ PODE'],
    ['para vocês', 'para vocês'],
    ['PARA VOCÊ', 'Para si'],
    ['Isto é para você.', 'Isto é para si.'],
    ['Você pode vir.', 'Pode vir.'],
    ['Você está a falar.', 'Está a falar.'],
    ['Amém, você quer', 'Amém, quer'],
    ['Ele disse. Você tem razão!  você deve ir; você ia', 'Ele disse. Tem razão!  Deve ir; Ia'],
    ['Você Pode vir.', 'Você Pode vir.'],
    ['Você podemos', 'Você podemos'],
    // letters are ASCII and U+00C0–U+00FF only: digits, "_" and other scripts are boundaries
    ['3ônibus_tela', '3autocarro_ecrã'],
    ['ātela', 'āecrã'],
    ['telaé', 'telaé'],
    // all steps together
    ['Você está falando no celular.', 'Está a falar no telemóvel.'],
  ])('%j → %j', (input, want) => {
    expect(toEuropean(input)).toBe(want);
  });

  it('gives the empty text for a missing or empty argument', () => {
    expect(toEuropean()).toBe('');
    expect(toEuropean(undefined)).toBe('');
    expect(toEuropean(null)).toBe('');
    expect(toEuropean('')).toBe('');
  });

  it.each(UNTOUCHED)('leaves %j exactly as it is', (text) => {
    expect(toEuropean(text)).toBe(text);
  });

  it('keeps the "fato" the lexicon writes for "terno" (a suit), repairing only a "fato" of the input', () => {
    expect(toEuropean('o terno de linho')).toBe('o fato de linho');
    expect(toEuropean('O terno é novo')).toBe('O fato é novo');
    expect(toEuropean('os ternos')).toBe('os ternos');
    expect(toEuropean('O fato é que o terno de linho sumiu')).toBe('O facto é que o fato de linho sumiu');
    // The steps on their own still do what they say.
    expect(EU.fixFacto(EU.fixLexicon('o terno de linho'))).toBe('o facto de linho');
  });
});

describe('European pass helpers', () => {
  it.each([
    ['falando', 'falar'],
    ['Comendo', 'comer'],
    ['partindo', 'partir'],
    ['indo', 'ir'],
    ['pondo', 'pôr'],
    ['intervindo', 'intervir'],
    ['quando', null],
    ['MUNDO', null],
    ['conduzendo', null],
    ['fando', null],
    ['respondo', null],
    ['redondo', null],
    ['comendou', null],
  ])('gerundToInfinitive(%j) is %j', (word, want) => {
    expect(EU.gerundToInfinitive(word)).toBe(want);
  });

  it.each([
    ['mover', 'se', 'mover-se'],
    ['dizer', 'LHE', 'dizer-lhe'],
    ['pôr', 'o', 'pô-lo'],
    ['compor', 'as', 'compô-las'],
    ['levar', 'o', 'levá-lo'],
    ['fazer', 'a', 'fazê-la'],
    ['seguir', 'os', 'segui-los'],
  ])('attachClitic(%j, %j) is %j', (inf, pron, want) => {
    expect(EU.attachClitic(inf, pron)).toBe(want);
  });
});

describe('toBrazilian', () => {
  it.each([
    // "estar a" + infinitive
    ['Estás a falar', 'Está falando'],
    ['está a par', 'está a par'],
    ['está a colher', 'está a colher'],
    ['está a caminho', 'está a caminho'],
    ['está a crer', 'está crendo'],
    ['está a ver', 'está vendo'],
    ['está a compor', 'está compondo'],
    ['está a por', 'está a por'],
    ['está só a pô-lo', 'está só a pô-lo'],
    ['está só a fazê-lo', 'está só fazendo-o'],
    ['está a ouvi-lo', 'está a ouvi-lo'],
    ['está a castigá-lo', 'está castigando-o'],
    ['Está a CASTIGÁ-LAS', 'Está castigando-AS'],
    ['está a pô-lo', 'está pondo-o'],
    ['está a se realizar', 'está se realizando'],
    ['está a referir-se', 'está se referindo'],
    ['vou estar a preparar-me', 'vou estar me preparando'],
    ['está a falar', 'está falando'],
    ['Estou só a dizer', 'Estou só dizendo'],
    ['continua a andar', 'continua andando'],
    ['estão ainda  a ir', 'estão ainda  indo'],
    ['está a dar', 'está dando'],
    ['está a vir', 'está vindo'],
    ['está a cozer', 'está cozendo'],
    ['está a aquecer', 'está aquecendo'],
    ['está a fazer-o', 'está fazendo-o'],
    // enclitic → proclitic
    ['Ajuda-nos, Senhor', 'Ajuda-nos, Senhor'],
    ['que ama-te', 'que te ama'],
    ['Deus abençoe-te', 'Deus te abençoe'],
    ['Eles dão-nos', 'Eles dão-nos'],
    ['Eles louvem-no', 'Eles louvem-no'],
    ['Ele deu-nos', 'Ele nos deu'],
    ['E deixe-o', 'E deixe-o'],
    ['Mas ajuda-nos', 'Mas ajuda-nos'],
    ['Deixem-me dizer-vos', 'Deixem-me dizer-vos'],
    ['Deus, deixe-nos', 'Deus, deixe-nos'],
    ['Ele estava olhando-me', 'Ele estava olhando-me'],
    ['Ele dar-te-á paz', 'Ele dar-te-á paz'],
    ['Ele fá-lo', 'Ele fá-lo'],
    ['Ele vê-los', 'Ele vê-los'],
    ['Ele disse. Ama-te.', 'Ele disse. Ama-te.'],
    ['Deus se lembra-se', 'Deus se se lembra'],
    ['Deus guarda-te e deus guarda-me', 'Deus te guarda e deus me guarda'],
    // "tu" → "você"
    ['Lembras-te disso?', 'Lembras-te disso?'],
    ['Tu sabes', 'Você sabe'],
    ['sabes', 'sabe'],
    ['Tens', 'Tem'],
    ['SOUBESTE', 'Soube'],
    ['se quiseres', 'se quiser'],
    ['Falaste e percebeste', 'Falou e percebeu'],
    ['Tu és', 'Você é'],
    ['contigo', 'com você'],
    ['Convosco', 'Com vocês'],
    ['para ti', 'para você'],
    ['o teu nome', 'o seu nome'],
    ['As vossas casas', 'As suas casas'],
    ['vós', 'vocês'],
    // a verb form of "vós" has no rule, so "vós" before one stays
    ['Vós sois a luz do mundo.', 'Vós sois a luz do mundo.'],
    ['vós estais, vós tendes e vós fostes', 'vós estais, vós tendes e vós fostes'],
    ['Estamos a orar por vós.', 'Estamos orando por vocês.'],
    ['Vós, irmãos, e vós mesmos', 'Vocês, irmãos, e vocês mesmos'],
    ['eu vos peço', 'eu vos peço'],
    ['Deus te ama', 'Deus te ama'],
    ['para si e consigo', 'para si e consigo'],
    ['deste e destes', 'deste e destes'],
    // lexicon
    ['pequeno-almoço', 'café da manhã'],
    ['casa  de banho', 'banheiro'],
    ['a casa de banho', 'o banheiro'],
    ['o ecrã', 'a tela'],
    ['Os miúdos', 'As crianças'],
    ['Connosco', 'Conosco'],
    ['todos os polícias', 'todos os policiais'],
    ['de facto', 'de fato'],
    ['óptimo', 'ótimo'],
    ['uma boleia', 'uma carona'],
    ['o sumo sacerdote', 'o sumo sacerdote'],
    ['os sumos sacerdotes', 'os sumos sacerdotes'],
    ['o Sumo Pontífice', 'o Sumo Pontífice'],
    ['os sumos de fruta', 'os sucos de fruta'],
    ['SUMO', 'Suco'],
    ['sumo de laranja', 'suco de laranja'],
    ['reza a lenda', 'reza a lenda'],
    ['reza assim', 'reza assim'],
    ['como reza o ditado', 'como reza o ditado'],
    ['rezamos', 'oramos'],
    ['Rezo', 'Oro'],
    ['Eles REZAVAM', 'Eles Oravam'],
    ['rezas', 'ora'],
    ['Rezo por ti', 'Oro por você'],
    // the same letter class: a digit ends a word, an accented Latin-1 letter does not
    ['sabes2', 'sabe2'],
    ['sabesã', 'sabesã'],
  ])('%j → %j', (input, want) => {
    expect(toBrazilian(input)).toBe(want);
  });

  it('gives the empty text for a missing or empty argument', () => {
    expect(toBrazilian()).toBe('');
    expect(toBrazilian(null)).toBe('');
    expect(toBrazilian('')).toBe('');
  });

  it.each(UNTOUCHED)('leaves %j exactly as it is', (text) => {
    expect(toBrazilian(text)).toBe(text);
  });

  it.each([
    // A listed second-person form read as a plural noun after an agreeing determiner stays.
    ['as chamas do inferno', 'as chamas do inferno'],
    ['As tuas chamas', 'As suas chamas'],
    ['nas eras passadas', 'nas eras passadas'],
    ['os levantes do povo', 'os levantes do povo'],
    // Where the word before can only be a pronoun or does not agree, the verb is converted.
    ['Tu chamas', 'Você chama'],
    ['tu o amas', 'você o ama'],
    ['que tu os chamas', 'que você os chama'],
    ['não nos deixes', 'não nos deixe'],
    ['a viste', 'a viu'],
  ])('second-person form after a determiner: %j → %j', (input, want) => {
    expect(toBrazilian(input)).toBe(want);
  });
});

describe('Brazilian pass helpers', () => {
  it.each([
    ['falar', 'falando'],
    ['Comer', 'comendo'],
    ['partir', 'partindo'],
    ['pôr', 'pondo'],
    ['ir', 'indo'],
    ['ver', 'vendo'],
    ['compor', 'compondo'],
    ['par', null],
    ['colher', null],
    ['por', null],
    ['bar', null],
    ['poker', null],
    ['crer', 'crendo'],
    ['fazer', 'fazendo'],
    ['amor', null],
  ])('infToGerund(%j) is %j', (word, want) => {
    expect(BR.infToGerund(word)).toBe(want);
  });

  it.each([
    ['falaste', 'falou'],
    ['percebeste', 'percebeu'],
    ['conseguiste', 'conseguiu'],
    ['falas', 'fala'],
    ['tinhas', 'tinha'],
    ['farias', 'faria'],
    ['faças', 'faça'],
    ['pudesses', 'pudesse'],
  ])('reg2sgTo3sg(%j) is %j', (form, want) => {
    expect(BR.reg2sgTo3sg(form)).toBe(want);
  });
});

function expectInverse(f2m: Readonly<Record<string, string>>, m2f: Readonly<Record<string, string>>) {
  const fKeys = Object.keys(f2m);
  const mKeys = Object.keys(m2f);
  expect(new Set(Object.values(f2m)).size).toBe(fKeys.length);
  for (const [f, m] of Object.entries(f2m)) expect(m2f[m]).toBe(f);
  expect(mKeys.filter((k) => fKeys.includes(k))).toEqual([]);
}

function duplicates(list: readonly string[]): string[] {
  return list.filter((w, i) => list.indexOf(w) !== i);
}

describe('European tables', () => {
  it.each([
    ['ESTAR', EU.ESTAR, 25],
    ['CLITIC', EU.CLITIC, 11],
    ['DIRECT_3', EU.DIRECT_3, 4],
    ['CONTINUATION', EU.CONTINUATION, 8],
    ['NOT_GERUND', EU.NOT_GERUND, 51],
    ['VOCE_VERBS', EU.VOCE_VERBS, 21],
    ['LEXICON Brazilian sides', EU.LEXICON.map((r) => r[0]), 81],
  ])('%s holds %i distinct entries', (_name, list, count) => {
    expect(list).toHaveLength(count);
    expect(duplicates(list)).toEqual([]);
  });

  it('has the full maps', () => {
    expect(Object.keys(EU.GERUND_IRREG)).toHaveLength(20);
    expect(Object.keys(EU.GENDER_FLIP)).toHaveLength(20);
    expect(Object.keys(EU.DET_F2M)).toHaveLength(42);
    expect(Object.keys(EU.DET_M2F)).toHaveLength(42);
  });

  it('has inverse, disjoint determiner maps and every gender on a lexicon European side', () => {
    expectInverse(EU.DET_F2M, EU.DET_M2F);
    const european = new Set(EU.LEXICON.map((r) => r[1]));
    for (const word of Object.keys(EU.GENDER_FLIP)) expect(european.has(word)).toBe(true);
    for (const d of EU.DIRECT_3) expect(EU.CLITIC).toContain(d);
    expect(EU.ESTAR.filter((f) => EU.CONTINUATION.includes(f))).toEqual([]);
  });

  it('has no row for the words that must stay', () => {
    const brazilian = EU.LEXICON.map((r) => r[0]);
    for (const w of [
      'cara',
      'legal',
      'virar',
      'ligar para',
      'fato',
      'fila',
      'carro',
      'entender',
      'ótimo',
      'você',
    ]) {
      expect(brazilian).not.toContain(w);
    }
  });
});

describe('Brazilian tables', () => {
  it.each([
    ['ESTAR', BR.ESTAR, 36],
    ['CONT', BR.CONT, 11],
    ['ADV', BR.ADV, 11],
    ['CL_PRON', BR.CL_PRON, 7],
    ['NOUN_R', BR.NOUN_R, 33],
    ['SHORT_VERB', BR.SHORT_VERB, 9],
    ['CL_ALL', BR.CL_ALL, 18],
    ['BLOCKERS', BR.BLOCKERS, 27],
    ['REG_2SG', BR.REG_2SG, 140],
    ['FUTSUBJ_2SG', BR.FUTSUBJ_2SG, 18],
    ['PRONOUN_RULES', BR.PRONOUN_RULES.map((r) => r[0]), 13],
    ['LEXICON European sides', BR.LEXICON.map((r) => r[0]), 45],
    ['REZAR_ENDINGS', BR.REZAR_ENDINGS, 16],
  ])('%s holds %i distinct entries', (_name, list, count) => {
    expect(list).toHaveLength(count);
    expect(duplicates(list)).toEqual([]);
  });

  it('joins three disjoint lists into the 187 forms of MAP_2SG', () => {
    const irregular = Object.keys(BR.IRREG_2SG);
    expect(irregular).toHaveLength(29);
    const all = [...irregular, ...BR.REG_2SG, ...BR.FUTSUBJ_2SG];
    expect(duplicates(all)).toEqual([]);
    expect(Object.keys(BR.MAP_2SG)).toHaveLength(187);
    expect(BR.MAP_2SG.quiseres).toBe('quiser');
    expect(BR.MAP_2SG.salvaste).toBe('salvou');
    expect(BR.MAP_2SG.trouxeste).toBe('trouxe');
    for (const w of [
      'deste',
      'destes',
      'vales',
      'veste',
      'existe',
      'partes',
      'buscas',
      'guardas',
      'vias',
      'contas',
      'vivas',
      'vires',
    ]) {
      expect(Object.hasOwn(BR.MAP_2SG, w)).toBe(false);
    }
  });

  it('has the Brazilian determiner map of its own, inverse and disjoint', () => {
    expect(Object.keys(BR.DET_F2M)).toHaveLength(37);
    expect(Object.keys(BR.DET_M2F)).toHaveLength(37);
    expectInverse(BR.DET_F2M, BR.DET_M2F);
    for (const w of ['tua', 'tuas', 'vossa', 'vossas', 'pouca', 'primeira'])
      expect(Object.hasOwn(BR.DET_F2M, w)).toBe(false);
    expect(BR.DET_F2M.próprias).toBe('próprios');
    expect(Object.keys(BR.GER_IRREG)).toHaveLength(3);
  });

  it('has no lexicon row for the words that must stay', () => {
    const european = BR.LEXICON.map((r) => r[0]);
    for (const w of ['sumo', 'fixe', 'giro', 'apelido', 'para si', 'consigo', 'miúdo']) {
      expect(european).not.toContain(w);
    }
    expect(BR.BLOCKERS).not.toContain('se');
  });
});

describe('as a page script', () => {
  it('defines the global PtVariants with both passes', async () => {
    const out = await esbuild.build({
      entryPoints: [new URL('./globals/ptVariants.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
    });
    const sandbox: Record<string, unknown> = {};
    runInNewContext(out.outputFiles[0]!.text, sandbox);
    const P = sandbox.PtVariants as typeof PtVariants;
    expect(P.toEuropean('Você está falando no celular.')).toBe('Está a falar no telemóvel.');
    expect(P.toBrazilian('Tu estás a falar ao telemóvel.')).toBe('Você está falando ao celular.');
  });

  it('defines no global when imported as a module', () => {
    expect((globalThis as { PtVariants?: unknown }).PtVariants).toBeUndefined();
    expect(Object.keys(PtVariants).sort()).toEqual(['toBrazilian', 'toEuropean']);
  });
});
