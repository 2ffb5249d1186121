/**
 * What the synced Android project must agree on with the TypeScript: the plugin packages the
 * app calls, the app's own Java plugins (their names and methods), and the copied config.
 * Both sides are read with parsers: the TypeScript compiler for the app, java-parser for Java.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseJava, type CstElement, type CstNode, type IToken } from 'java-parser';
import ts from 'typescript';

/** A Java plugin class of the app: its `@CapacitorPlugin(name)` and its `@PluginMethod`s. */
export interface JavaPlugin {
  readonly className: string;
  readonly name: string;
  readonly methods: readonly string[];
}

/** What the app's TypeScript needs from the native side. */
export interface TsUsage {
  /** Plugin packages imported for their values (type-only imports call nothing). */
  readonly packages: ReadonlySet<string>;
  /** Own plugins by name → the methods called on them. */
  readonly ownPlugins: ReadonlyMap<string, ReadonlySet<string>>;
}

// ---- Java ---------------------------------------------------------------------------------

function isToken(element: CstElement): element is IToken {
  return (element as IToken).image !== undefined;
}

function* nodes(node: CstNode, name: string): Generator<CstNode> {
  if (node.name === name) yield node;
  for (const list of Object.values(node.children)) {
    for (const child of list ?? []) if (!isToken(child)) yield* nodes(child, name);
  }
}

/** The tokens under `node`, in source order (comments are not tokens). */
function tokens(node: CstNode): IToken[] {
  const out: IToken[] = [];
  const visit = (n: CstNode) => {
    for (const list of Object.values(n.children)) {
      for (const child of list ?? []) {
        if (isToken(child)) out.push(child);
        else visit(child);
      }
    }
  };
  visit(node);
  return out.sort((a, b) => a.startOffset - b.startOffset);
}

function annotationName(annotation: CstNode): string {
  const typeName = [...nodes(annotation, 'typeName')][0];
  return typeName
    ? tokens(typeName)
        .map((t) => t.image)
        .join('')
    : '';
}

/** Reads one plugin class; null when the source declares no `@CapacitorPlugin` class. */
export function javaPlugin(source: string): JavaPlugin | null {
  for (const classNode of nodes(parseJava(source), 'classDeclaration')) {
    const declaration = (classNode.children.normalClassDeclaration ?? [])[0];
    if (!declaration || isToken(declaration)) continue;
    const annotation = (classNode.children.classModifier ?? [])
      .flatMap((m) => (isToken(m) ? [] : [...nodes(m, 'annotation')]))
      .find((a) => annotationName(a) === 'CapacitorPlugin');
    if (!annotation) continue;
    const className = tokens([...nodes(declaration, 'typeIdentifier')][0])[0].image;
    return { className, name: pluginNameOf(annotation), methods: pluginMethods(declaration) };
  }
  return null;
}

/** The `@PluginMethod`s declared under `node`. */
function pluginMethods(node: CstNode): string[] {
  const methods: string[] = [];
  for (const method of nodes(node, 'methodDeclaration')) {
    const annotated = (method.children.methodModifier ?? []).some(
      (m) => !isToken(m) && [...nodes(m, 'annotation')].some((a) => annotationName(a) === 'PluginMethod'),
    );
    const declarator = [...nodes(method, 'methodDeclarator')][0];
    if (annotated && declarator) methods.push(tokens(declarator)[0].image);
  }
  return methods;
}

/**
 * The `@PluginMethod`s of Capacitor's own `Plugin` base class (`addListener`,
 * `checkPermissions`, …), which every plugin of ours inherits.
 */
export function inheritedPluginMethods(pluginBaseSource: string): string[] {
  return pluginMethods(parseJava(pluginBaseSource));
}

function pluginNameOf(annotation: CstNode): string {
  for (const pair of nodes(annotation, 'elementValuePair')) {
    const [key, ...rest] = tokens(pair);
    if (key.image !== 'name') continue;
    const literal = rest.find((t) => t.tokenType.name === 'StringLiteral');
    if (literal) return JSON.parse(literal.image) as string;
  }
  return '';
}

/** The classes `MainActivity` registers: `registerPlugin(X.class)`. */
export function registeredPluginClasses(source: string): string[] {
  const found: string[] = [];
  for (const primary of nodes(parseJava(source), 'primary')) {
    const t = tokens(primary).map((token) => token.image);
    for (let i = 0; i + 5 < t.length; i++) {
      if (t[i] === 'registerPlugin' && t[i + 1] === '(' && t[i + 3] === '.' && t[i + 4] === 'class') {
        if (t[i + 5] === ')' && !found.includes(t[i + 2])) found.push(t[i + 2]);
      }
    }
  }
  return found;
}

// ---- TypeScript ---------------------------------------------------------------------------

function isAppSource(file: string, srcDir: string): boolean {
  const relative = path.relative(srcDir, file);
  if (relative.startsWith('..') || file.endsWith('.d.ts')) return false;
  if (/\.test\.tsx?$/.test(file)) return false;
  // The stand-ins of tests and the browser build's adapters never reach the phone.
  return !relative.split(path.sep).some((part) => part === 'testing' || part === 'web');
}

/** The plugin packages imported for values, and our own plugins with the methods called on them. */
export function tsUsage(
  program: ts.Program,
  srcDir: string,
  isPluginPackage: (pkg: string) => boolean,
): TsUsage {
  const checker = program.getTypeChecker();
  const packages = new Set<string>();
  const ownPlugins = new Map<string, Set<string>>();
  const channelPlugins = new Set<string>();
  const invoked = new Set<string>();
  const methodsOf = (name: string) => {
    let set = ownPlugins.get(name);
    if (!set) ownPlugins.set(name, (set = new Set()));
    return set;
  };

  for (const file of program.getSourceFiles()) {
    if (!isAppSource(path.resolve(file.fileName), srcDir)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const pkg = node.moduleSpecifier.text;
        if (isPluginPackage(pkg) && importsValues(node)) packages.add(pkg);
      } else if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const [first] = node.arguments;
        if (
          ts.isIdentifier(callee) &&
          (callee.text === 'nativePlugin' || callee.text === 'registerPlugin') &&
          first &&
          ts.isStringLiteral(first)
        ) {
          const methods = methodsOf(first.text);
          const typeArgument = node.typeArguments?.[0];
          if (typeArgument) {
            for (const member of checker.getTypeFromTypeNode(typeArgument).getProperties())
              methods.add(member.name);
          }
        } else if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'invoke' && first) {
          if (ts.isStringLiteral(first)) invoked.add(first.text);
        }
      } else if (
        ts.isVariableDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        node.name.text === 'CHANNEL_PLUGINS' &&
        node.initializer &&
        ts.isObjectLiteralExpression(node.initializer)
      ) {
        // Channel name → plugin name; every channel method goes to one of these plugins.
        for (const property of node.initializer.properties) {
          if (ts.isPropertyAssignment(property) && ts.isStringLiteral(property.initializer)) {
            channelPlugins.add(property.initializer.text);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  // One channel plugin takes every invoked method; with several, the check asks for each
  // method on at least one of them (see `problems`).
  for (const name of channelPlugins) methodsOf(name);
  return { packages, ownPlugins: withChannelMethods(ownPlugins, channelPlugins, invoked) };
}

function withChannelMethods(
  own: Map<string, Set<string>>,
  channelPlugins: Set<string>,
  invoked: Set<string>,
): Map<string, Set<string>> {
  if (channelPlugins.size === 1) for (const method of invoked) own.get([...channelPlugins][0])!.add(method);
  else if (channelPlugins.size > 1) own.set(CHANNEL_ANY, invoked);
  return own;
}

/** Key for methods that may sit on any of several channel plugins. */
export const CHANNEL_ANY = '<any channel plugin>';

function importsValues(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return true; // a side-effect import
  if (clause.isTypeOnly) return false;
  if (clause.name) return true;
  const bindings = clause.namedBindings;
  if (!bindings) return false;
  if (ts.isNamespaceImport(bindings)) return true;
  return bindings.elements.some((element) => !element.isTypeOnly);
}

/** A program over the app's tsconfig. */
export function appProgram(root: string): ts.Program {
  const configPath = path.join(root, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`cannot read ${configPath}`);
  return ts.createProgram(parsed.fileNames, parsed.options);
}

// ---- comparing ----------------------------------------------------------------------------

/** One entry of `capacitor.plugins.json`. */
export interface PluginEntry {
  readonly pkg: string;
  readonly classpath: string;
}

/** Every disagreement between the TypeScript and the native side, as readable lines. */
export function problems(
  usage: TsUsage,
  synced: readonly PluginEntry[],
  ownJava: readonly JavaPlugin[],
): string[] {
  const out: string[] = [];
  const listed = new Set(synced.map((entry) => entry.pkg));
  for (const pkg of usage.packages) {
    if (!listed.has(pkg)) out.push(`${pkg} is called by the app but missing from capacitor.plugins.json`);
  }
  for (const pkg of listed) {
    if (!usage.packages.has(pkg)) out.push(`${pkg} is in capacitor.plugins.json but the app never calls it`);
  }
  const byName = new Map(ownJava.map((plugin) => [plugin.name, plugin]));
  for (const [name, methods] of usage.ownPlugins) {
    if (name === CHANNEL_ANY) {
      const all = new Set(ownJava.flatMap((p) => p.methods));
      for (const method of methods)
        if (!all.has(method)) out.push(`no registered plugin has the method ${method}`);
      continue;
    }
    const java = byName.get(name);
    if (!java) {
      out.push(`the app uses the plugin "${name}", which MainActivity does not register`);
      continue;
    }
    for (const method of methods) {
      if (!java.methods.includes(method))
        out.push(`${java.className} ("${name}") has no @PluginMethod ${method}`);
    }
  }
  for (const java of ownJava) {
    if (java.name === '') out.push(`${java.className} has no @CapacitorPlugin name`);
    else if (!usage.ownPlugins.has(java.name)) {
      out.push(`MainActivity registers ${java.className} ("${java.name}"), which the app never uses`);
    }
  }
  return out;
}

/** The app's own plugins as registered in `MainActivity.java`, read from their sources. */
export function ownJavaPlugins(javaDir: string): { plugins: JavaPlugin[]; problems: string[] } {
  const activity = path.join(javaDir, 'MainActivity.java');
  const plugins: JavaPlugin[] = [];
  const missing: string[] = [];
  for (const className of registeredPluginClasses(readFileSync(activity, 'utf8'))) {
    const file = path.join(javaDir, `${className}.java`);
    const plugin = existsSync(file) ? javaPlugin(readFileSync(file, 'utf8')) : null;
    if (plugin) plugins.push(plugin);
    else
      missing.push(
        `MainActivity registers ${className}, but no @CapacitorPlugin class ${className} is beside it`,
      );
  }
  return { plugins, problems: missing };
}
