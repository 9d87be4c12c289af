// The globals the console's language-list functions take on the two-column trial page: the settings
// record held in memory, the element lookup, and a settings save that applies its patch at once.

interface ProtoGlobals {
  opConfig: { featured: string[]; allowAllLanguages: boolean; [key: string]: unknown };
  $: (id: string) => HTMLElement | null;
  opSave: (patch: Record<string, unknown>) => Promise<{ ok: true; config: ProtoGlobals['opConfig'] }>;
  loadOperator: () => Promise<void>;
  renderOpLanguages: () => void;
  renderOpLangList?: () => void;
}

const g = globalThis as unknown as ProtoGlobals;
g.opConfig = { featured: ['spa_Latn', 'por_Latn', 'por_PT'], allowAllLanguages: true };
g.$ = (id) => document.getElementById(id);
// As the server answers a save: the patch applied, and the settings it now holds.
g.opSave = async (patch) => {
  g.opConfig = { ...g.opConfig, ...patch } as ProtoGlobals['opConfig'];
  return { ok: true, config: g.opConfig };
};
g.loadOperator = async () => {};
g.renderOpLanguages = () => g.renderOpLangList?.();
