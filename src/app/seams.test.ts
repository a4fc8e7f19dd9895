import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/*
 * The layers below the views are checked by the linter: logic never imports the view
 * framework or its kit and never touches the browser's globals. Each case lints a small
 * text as if it were a file of the project, with the project's own configuration.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function ruleIds(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

const importsVue = "import { ref } from 'vue';\nexport const n = ref(1);\n";
const importsVant = "import { showToast } from 'vant';\nexport const show = showToast;\n";
const importsVantPart = "import { Dialog } from 'vant/es';\nexport const d = Dialog;\n";
const touchesWindow = 'export const w = window.innerWidth;\n';
const touchesDocument = "export const t = document.title;\n";
const reactivity = "import { reactive } from '@vue/reactivity';\nexport const s = reactive({ n: 1 });\n";

describe('logic layers stay clear of views and the browser', () => {
  it.each([
    ['src/common/util/x.ts', importsVue, 'no-restricted-imports'],
    ['src/platform/x.ts', importsVant, 'no-restricted-imports'],
    ['src/pages/home/x.ts', importsVantPart, 'no-restricted-imports'],
    ['src/app/x.ts', touchesWindow, 'no-restricted-globals'],
    ['src/pages/equipment/x.ts', touchesDocument, 'no-restricted-globals'],
    ['src/charger/x.ts', importsVue, 'no-restricted-imports'],
  ])('%s is refused', async (path, text, rule) => {
    expect(await ruleIds(path, text)).toContain(rule);
  });

  it.each([
    ['src/pages/home/x.ts', reactivity],
    ['src/host/web/x.ts', touchesWindow],
    ['src/ui/x.ts', importsVant],
    ['src/ui/y.ts', touchesDocument],
  ])('%s may', async (path, text) => {
    expect(await ruleIds(path, text)).toEqual([]);
  });
});
