// Lint rule: inside `sql.transaction(async (tx) => …)` every statement goes through `tx`.
//
// On the embedded store a transaction keeps every other statement waiting until it ends, so a
// statement made through the outer handle (`ctx.sql`, or a helper given the outer `ctx`) waits for
// a transaction that waits for it: the request hangs for good. On PostgreSQL the same statement
// runs on another connection, outside the transaction, and may wait on the transaction's own row
// locks. The mail store (`ctx.mail`) and the send queue (`ctx.scheduled`) never join a transaction,
// whichever context they are reached through.
//
// Helpers are followed into their bodies (across files, through the type checker), parameter by
// parameter, so a call passes when the context it is given is only used for its clock, settings
// or logger, or only handed to `withSql`.
import ts from 'typescript';
import { ESLintUtils } from '@typescript-eslint/utils';

const OWN_STORE = new Set(['sql']);
const SEPARATE_STORES = new Set(['mail', 'scheduled']);
const MAX_DEPTH = 8;

function hasProperties(type, names) {
  return names.every((name) => type.getProperty(name) !== undefined);
}

function isSqlType(type) {
  return hasProperties(type, ['engine', 'run', 'first', 'all', 'transaction']);
}

function isContextType(checker, type) {
  const sql = type.getProperty('sql');
  if (!sql || !sql.valueDeclaration) return false;
  return isSqlType(checker.getTypeOfSymbolAtLocation(sql, sql.valueDeclaration));
}

function isFunctionLike(node) {
  return ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node);
}

/** Whether `node` is a store reached from an expression: `x.sql` used for a statement or handed on. */
function storeUse(node) {
  if (!ts.isPropertyAccessExpression(node)) return null;
  const name = node.name.text;
  if (!OWN_STORE.has(name) && !SEPARATE_STORES.has(name)) return null;
  const parent = node.parent;
  // `ctx.sql.run(…)`, `ctx.mail.listMessages(…)`, `helper(ctx.sql)`; a comparison or a spread is no use.
  const used =
    (ts.isPropertyAccessExpression(parent) && parent.expression === node) ||
    (ts.isCallExpression(parent) && parent.arguments.includes(node));
  return used ? name : null;
}

function isThenableType(checker, type) {
  if (type.isUnion()) return type.types.some((part) => isThenableType(checker, part));
  const then = type.getProperty('then');
  return then !== undefined && checker.getTypeOfSymbol(then).getCallSignatures().length > 0;
}

/** Whether a call's Promise is left to run on: a statement of its own (`void`, or ended by `.catch`). */
function isLeftRunning(checker, call) {
  if (!isThenableType(checker, checker.getTypeAtLocation(call))) return false;
  let top = call;
  while (
    ts.isPropertyAccessExpression(top.parent) &&
    ['then', 'catch', 'finally'].includes(top.parent.name.text) &&
    ts.isCallExpression(top.parent.parent)
  ) {
    top = top.parent.parent;
  }
  while (ts.isParenthesizedExpression(top.parent)) top = top.parent;
  return ts.isExpressionStatement(top.parent) || ts.isVoidExpression(top.parent);
}

function rootIdentifier(node) {
  let current = node;
  while (ts.isPropertyAccessExpression(current) || ts.isNonNullExpression(current) || ts.isParenthesizedExpression(current)) {
    current = current.expression;
  }
  return current;
}

export const transactionHandle = ESLintUtils.RuleCreator.withoutDocs({
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      outerSql:
        'This statement runs outside the transaction (and on the embedded store waits for it forever): use the transaction handle `{{tx}}`.',
      separateStore:
        '`{{store}}` never joins a transaction (and on the embedded store waits for this one to end): call it before or after the transaction.',
      outerContext:
        '`{{callee}}` runs statements through the context it is given, outside the transaction: pass `withSql({{arg}}, {{tx}})`.',
      separateThrough: '`{{callee}}` uses `{{store}}`, which never joins a transaction: call it before or after the transaction.',
      afterCommit:
        '`{{callee}}` leaves work running with the transaction\'s handle, which goes on after the transaction has ended: start it after the transaction, with the outer context.',
    },
  },
  defaultOptions: [],
  create(context) {
    const services = ESLintUtils.getParserServices(context);
    const checker = services.program.getTypeChecker();
    const sourceCode = context.sourceCode;
    // declaration node + parameter index → set of stores it reaches through that parameter
    const memo = new Map();

    function declarationOf(call) {
      const signature = checker.getResolvedSignature(call);
      const declaration = signature?.getDeclaration();
      if (!declaration || !isFunctionLike(declaration) || !declaration.body) return null;
      if (declaration.getSourceFile().isDeclarationFile) return null;
      return declaration;
    }

    /** The stores a function reaches through its parameter `index` (followed into the helpers it hands it to). */
    function storesThroughParameter(fn, index, depth) {
      const parameter = fn.parameters[index];
      if (!parameter || !ts.isIdentifier(parameter.name) || depth > MAX_DEPTH) return new Set();
      let perFn = memo.get(fn);
      if (!perFn) memo.set(fn, (perFn = new Map()));
      const known = perFn.get(index);
      if (known) return known;
      const found = new Set();
      perFn.set(index, found); // a recursive helper sees what is found so far
      const symbol = checker.getSymbolAtLocation(parameter.name);
      const isParameter = (node) => ts.isIdentifier(node) && checker.getSymbolAtLocation(node) === symbol;
      const visit = (node) => {
        const store = storeUse(node);
        if (store && isParameter(node.expression)) found.add(store);
        if (ts.isCallExpression(node)) {
          // `param.run(…)` or `helper(param)` left running: the parameter is used after the call returns.
          const receiver = ts.isPropertyAccessExpression(node.expression) ? rootIdentifier(node.expression) : null;
          const handsOn = node.arguments.some(isParameter) || (receiver !== null && isParameter(receiver));
          if (handsOn && isLeftRunning(checker, node)) found.add('background');
          node.arguments.forEach((argument, position) => {
            if (!isParameter(argument)) return;
            const callee = declarationOf(node);
            if (callee) for (const store of storesThroughParameter(callee, position, depth + 1)) found.add(store);
          });
        }
        ts.forEachChild(node, visit);
      };
      if (fn.body) visit(fn.body);
      return found;
    }

    function report(node, messageId, data) {
      context.report({
        loc: { start: sourceCode.getLocFromIndex(node.getStart()), end: sourceCode.getLocFromIndex(node.getEnd()) },
        messageId,
        data,
      });
    }

    function checkTransaction(callback) {
      const fn = services.esTreeNodeToTSNodeMap.get(callback);
      const txName = ts.isIdentifier(fn.parameters[0]?.name) ? fn.parameters[0].name.text : 'tx';
      const declaredInside = (identifier) => {
        const symbol = checker.getSymbolAtLocation(identifier);
        const declaration = symbol?.declarations?.[0];
        return declaration !== undefined && declaration.getSourceFile() === fn.getSourceFile() && declaration.pos >= fn.pos && declaration.end <= fn.end;
      };
      const isOuter = (expression) => {
        const root = rootIdentifier(expression);
        if (root.kind === ts.SyntaxKind.ThisKeyword) return true;
        return ts.isIdentifier(root) && !declaredInside(root);
      };
      const visit = (node) => {
        // An outer handle: `ctx.sql`, `this.sql`, `sql` from the enclosing function.
        const isNameOfAccess = ts.isPropertyAccessExpression(node.parent) && node.parent.name === node;
        if ((ts.isIdentifier(node) && !isNameOfAccess) || ts.isPropertyAccessExpression(node)) {
          const parentIsSqlAccess =
            ts.isPropertyAccessExpression(node.parent) && node.parent.expression === node && isSqlType(checker.getTypeAtLocation(node.parent));
          if (!parentIsSqlAccess && isSqlType(checker.getTypeAtLocation(node)) && isOuter(node)) {
            report(node, 'outerSql', { tx: txName });
          }
        }
        const store = storeUse(node);
        if (store && SEPARATE_STORES.has(store) && isContextType(checker, checker.getTypeAtLocation(node.expression))) {
          report(node, 'separateStore', { store: node.getText() });
        }
        if (ts.isCallExpression(node)) {
          const calleeName = node.expression.getText();
          let afterCommit = false;
          if (ts.isPropertyAccessExpression(node.expression)) {
            // `tx.run(…)` left running: its statement may come after the commit.
            const receiver = node.expression.expression;
            const root = rootIdentifier(receiver);
            const type = checker.getTypeAtLocation(receiver);
            const ownHandle = isSqlType(type) || isContextType(checker, type);
            if (ownHandle && ts.isIdentifier(root) && !isOuter(root) && isLeftRunning(checker, node)) afterCommit = true;
          }
          node.arguments.forEach((argument, position) => {
            const type = checker.getTypeAtLocation(argument);
            const handle = isSqlType(type);
            if (!handle && !isContextType(checker, type)) return;
            const named = ts.isIdentifier(argument) || ts.isPropertyAccessExpression(argument);
            const inner = !named || !isOuter(argument);
            if (inner && isLeftRunning(checker, node)) afterCommit = true;
            const callee = declarationOf(node);
            if (!callee) return;
            const stores = storesThroughParameter(callee, position, 0);
            if (inner && stores.has('background')) afterCommit = true;
            if (handle) return;
            if (!inner && stores.has('sql')) {
              report(node, 'outerContext', { callee: calleeName, arg: argument.getText(), tx: txName });
            }
            for (const separate of SEPARATE_STORES) {
              if (stores.has(separate)) report(node, 'separateThrough', { callee: calleeName, store: `.${separate}` });
            }
          });
          if (afterCommit) report(node, 'afterCommit', { callee: calleeName });
        }
        ts.forEachChild(node, visit);
      };
      if (fn.body) visit(fn.body);
    }

    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') return;
        if (callee.property.name !== 'transaction') return;
        const callback = node.arguments[0];
        if (!callback || (callback.type !== 'ArrowFunctionExpression' && callback.type !== 'FunctionExpression')) return;
        const objectType = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(callee.object));
        if (!isSqlType(objectType)) return;
        checkTransaction(callback);
      },
    };
  },
});

export default { rules: { 'transaction-handle': transactionHandle } };
