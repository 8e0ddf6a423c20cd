// The imports of src/ as floors: a module sits one floor above the highest module it imports
// (static, dynamic and type-only imports alike), so that every arrow points down. Prints the
// floors and any import circle; `--fonctions` adds each screen module's longest function.
// Run with `npx tsx scripts/etages.ts [--fonctions]`.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const RACINE = path.resolve(__dirname, '..');
const SOURCES = path.join(RACINE, 'src');
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js'];

/** Every module of src/ but the tests, as paths relative to the root. */
export function modulesSource(dossier = SOURCES): string[] {
  const fichiers: string[] = [];
  for (const entree of fs.readdirSync(dossier, { withFileTypes: true })) {
    const chemin = path.join(dossier, entree.name);
    if (entree.isDirectory()) fichiers.push(...modulesSource(chemin));
    else if (/\.(tsx?|js)$/.test(entree.name) && !/\.(test|d)\.tsx?$/.test(entree.name))
      fichiers.push(path.relative(RACINE, chemin));
  }
  return fichiers.sort();
}

/** The modules of src/ a relative specifier names: the platform twins of `x` are all of them. */
function resoudre(depuis: string, specifieur: string, connus: ReadonlySet<string>): string[] {
  if (!specifieur.startsWith('.')) return [];
  const base = path.join(path.dirname(depuis), specifieur);
  const candidats = [
    ...EXTENSIONS.map((e) => base + e),
    ...['.ts', '.tsx'].map((e) => path.join(base, `index${e}`)),
  ];
  const trouves = candidats.filter((c) => connus.has(c));
  // `./x.types` names the contract itself, not a twin.
  return connus.has(base) ? [base] : trouves;
}

function specifieurs(fichier: string): string[] {
  const texte = fs.readFileSync(path.join(RACINE, fichier), 'utf8');
  const source = ts.createSourceFile(fichier, texte, ts.ScriptTarget.Latest, true);
  const trouves: string[] = [];
  const visiter = (noeud: ts.Node): void => {
    if (
      (ts.isImportDeclaration(noeud) || ts.isExportDeclaration(noeud)) &&
      noeud.moduleSpecifier &&
      ts.isStringLiteral(noeud.moduleSpecifier)
    ) {
      trouves.push(noeud.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(noeud) &&
      noeud.expression.kind === ts.SyntaxKind.ImportKeyword &&
      noeud.arguments[0] &&
      ts.isStringLiteral(noeud.arguments[0])
    ) {
      trouves.push(noeud.arguments[0].text);
    }
    ts.forEachChild(noeud, visiter);
  };
  visiter(source);
  return trouves;
}

/** Each module of src/ and the modules of src/ it imports. */
export function graphe(): Map<string, string[]> {
  const modules = modulesSource();
  const connus = new Set(modules);
  const aretes = new Map<string, string[]>();
  for (const m of modules) {
    const cibles = specifieurs(m).flatMap((s) => resoudre(m, s, connus));
    aretes.set(
      m,
      [...new Set(cibles)].filter((c) => c !== m),
    );
  }
  return aretes;
}

/** The import circles: each strongly connected group of more than one module (Tarjan). */
export function cercles(aretes: ReadonlyMap<string, readonly string[]>): string[][] {
  let compteur = 0;
  const indices = new Map<string, number>();
  const bas = new Map<string, number>();
  const pile: string[] = [];
  const surPile = new Set<string>();
  const groupes: string[][] = [];
  const visiter = (v: string): void => {
    indices.set(v, compteur);
    bas.set(v, compteur++);
    pile.push(v);
    surPile.add(v);
    for (const w of aretes.get(v) ?? []) {
      if (!indices.has(w)) {
        visiter(w);
        bas.set(v, Math.min(bas.get(v)!, bas.get(w)!));
      } else if (surPile.has(w)) bas.set(v, Math.min(bas.get(v)!, indices.get(w)!));
    }
    if (bas.get(v) === indices.get(v)) {
      const groupe: string[] = [];
      let w: string;
      do {
        w = pile.pop()!;
        surPile.delete(w);
        groupe.push(w);
      } while (w !== v);
      if (groupe.length > 1) groupes.push(groupe.sort());
    }
  };
  for (const v of aretes.keys()) if (!indices.has(v)) visiter(v);
  return groupes;
}

/** Floor of each module: 0 for one that imports nothing of src/; null when circles exist. */
export function etages(aretes: ReadonlyMap<string, readonly string[]>): Map<string, number> | null {
  if (cercles(aretes).length > 0) return null;
  const etage = new Map<string, number>();
  const calculer = (m: string): number => {
    const connu = etage.get(m);
    if (connu !== undefined) return connu;
    const e = Math.max(-1, ...(aretes.get(m) ?? []).map(calculer)) + 1;
    etage.set(m, e);
    return e;
  };
  for (const m of aretes.keys()) calculer(m);
  return etage;
}

/** The longest function (declaration, arrow or method) of a module: its name and line count. */
export function plusLongueFonction(fichier: string): { nom: string; lignes: number } {
  const texte = fs.readFileSync(path.join(RACINE, fichier), 'utf8');
  const source = ts.createSourceFile(fichier, texte, ts.ScriptTarget.Latest, true);
  let meilleure = { nom: '', lignes: 0 };
  const visiter = (noeud: ts.Node): void => {
    if (ts.isFunctionLike(noeud) && 'body' in noeud && noeud.body) {
      const debut = source.getLineAndCharacterOfPosition(noeud.getStart()).line;
      const fin = source.getLineAndCharacterOfPosition(noeud.getEnd()).line;
      let nom = noeud.name ? noeud.name.getText() : '';
      if (!nom && ts.isVariableDeclaration(noeud.parent)) nom = noeud.parent.name.getText();
      if (fin - debut + 1 > meilleure.lignes)
        meilleure = { nom: nom || '(anonyme)', lignes: fin - debut + 1 };
    }
    ts.forEachChild(noeud, visiter);
  };
  visiter(source);
  return meilleure;
}

function principal(): void {
  const aretes = graphe();
  const groupes = cercles(aretes);
  if (groupes.length > 0) {
    for (const g of groupes) console.log(`circle of ${g.length}: ${g.join(' ')}`);
    process.exitCode = 1;
  } else {
    const etage = etages(aretes)!;
    const haut = Math.max(...etage.values());
    for (let e = haut; e >= 0; e--) {
      const ici = [...etage].filter(([, n]) => n === e).map(([m]) => m.replace(/^src\//, ''));
      console.log(`${String(e).padStart(2)} | ${ici.join('  ')}`);
    }
  }
  if (process.argv.includes('--fonctions')) {
    for (const m of modulesSource().filter((f) => f.startsWith('src/screens/'))) {
      const { nom, lignes } = plusLongueFonction(m);
      console.log(`${String(lignes).padStart(4)}  ${m}  ${nom}`);
    }
  }
}

if (require.main === module) principal();
