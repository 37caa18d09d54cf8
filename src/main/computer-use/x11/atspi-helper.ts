/**
 * The accessibility side of the X11 driver: a long-lived system Python with the AT-SPI bindings,
 * spoken to in JSON lines. It reads a program's tree (by pid, the window by title), runs element
 * actions, sets text and grabs focus. An element is named by its path of child indexes from the
 * application, so the driver can hand out tokens and find the element again.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * An absolute path, so the PATH of the given environment does not decide which interpreter runs.
 */
export const SYSTEM_PYTHON = '/usr/bin/python3';

/**
 * String.raw hands backslashes to Python unchanged. The script prints one ready line, then one
 * answer line for each request line, flushed at once. The tree walk uses a stack and pushes
 * children in reverse, so nodes come out parent first and in child order. A path starts with the
 * frame's index in the application: [0, 2, 1] is frame 0, its child 2, that one's child 1, which
 * is how node_at walks it again. Nodes beyond max_elements only set truncated, and a node that is
 * not showing is skipped with its children unless all is set.
 */
const HELPER_SOURCE = String.raw`
import json, sys
try:
    import pyatspi
except Exception as error:
    print(json.dumps({"ready": False, "error": str(error)}), flush=True)
    sys.exit(0)

TEXT_ROLES = {"text", "entry", "password text", "paragraph", "terminal", "document text", "label", "static"}

def application(pid):
    desktop = pyatspi.Registry.getDesktop(0)
    for index in range(desktop.childCount):
        app = desktop.getChildAtIndex(index)
        try:
            if app is not None and app.get_process_id() == pid:
                return app
        except Exception:
            pass
    return None

def frame_of(app, title):
    best = None
    for index in range(app.childCount):
        child = app.getChildAtIndex(index)
        if child is None:
            continue
        if title and child.name == title:
            return index, child
        if best is None:
            best = (index, child)
    return best if best else (None, None)

def node_at(pid, path):
    node = application(pid)
    if node is None:
        raise Exception("Aplicativo sem árvore de acessibilidade.")
    for index in path:
        node = node.getChildAtIndex(index)
        if node is None:
            raise Exception("Elemento não encontrado; faça um novo snapshot.")
    return node

def actions_of(node):
    try:
        action = node.queryAction()
        return [action.getName(i) for i in range(action.nActions)]
    except Exception:
        return []

def editable(node):
    try:
        node.queryEditableText()
        return True
    except Exception:
        return False

def text_of(node):
    try:
        text = node.queryText()
        return text.getText(0, min(text.characterCount, 200))
    except Exception:
        return ""

def extents(node):
    try:
        box = node.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
        return [box.x, box.y, box.width, box.height]
    except Exception:
        return None

def tree(request):
    app = application(request["pid"])
    if app is None:
        return {"nodes": [], "total": 0, "truncated": False, "found": False}
    index, frame = frame_of(app, request.get("title") or "")
    if frame is None:
        return {"nodes": [], "total": 0, "truncated": False, "found": True}
    limit = request.get("max_elements", 250)
    max_depth = request.get("max_depth", 25)
    query = (request.get("query") or "").lower()
    nodes = []
    total = 0
    truncated = False
    stack = [(frame, [index], 0)]
    while stack:
        node, path, depth = stack.pop()
        total += 1
        try:
            role = node.getRoleName()
            name = (node.name or "").strip()
            states = node.getState()
            showing = states.contains(pyatspi.STATE_SHOWING)
        except Exception:
            continue
        if not showing and depth > 0 and not request.get("all"):
            continue
        acts = actions_of(node)
        can_edit = editable(node)
        value = text_of(node) if (role in TEXT_ROLES or can_edit) else ""
        interesting = bool(acts) or can_edit or name or value
        if interesting and (not query or query in (name + " " + value + " " + role).lower()):
            if len(nodes) < limit:
                nodes.append({"path": path, "depth": depth, "role": role, "name": name, "value": value, "actions": acts,
                              "editable": can_edit, "showing": showing, "bounds": extents(node)})
            else:
                truncated = True
        if depth < max_depth:
            try:
                count = node.childCount
            except Exception:
                count = 0
            for child_index in reversed(range(min(count, 2000))):
                child = node.getChildAtIndex(child_index)
                if child is not None:
                    stack.append((child, path + [child_index], depth + 1))
        else:
            truncated = True
    return {"nodes": nodes, "total": total, "truncated": truncated, "found": True}

def act(request):
    node = node_at(request["pid"], request["path"])
    acts = actions_of(node)
    wanted = request.get("action")
    order = [wanted] if wanted else ["click", "press", "activate", "toggle", "jump"]
    for name in order:
        if name in acts:
            node.queryAction().doAction(acts.index(name))
            return {"done": True, "action": name}
    if acts and not wanted:
        node.queryAction().doAction(0)
        return {"done": True, "action": acts[0]}
    return {"done": False, "bounds": extents(node)}

def set_value(request):
    node = node_at(request["pid"], request["path"])
    if not editable(node):
        raise Exception("O elemento não aceita valor de texto.")
    node.queryEditableText().setTextContents(request["value"])
    return {"done": True, "value": text_of(node)}

def focus(request):
    node = node_at(request["pid"], request["path"])
    try:
        done = node.queryComponent().grabFocus()
    except Exception:
        done = False
    return {"done": bool(done), "bounds": extents(node)}

HANDLERS = {"tree": tree, "act": act, "set_value": set_value, "focus": focus}

print(json.dumps({"ready": True}), flush=True)
for line in sys.stdin:
    try:
        request = json.loads(line)
        answer = {"id": request.get("id"), "ok": True, "result": HANDLERS[request["op"]](request)}
    except Exception as error:
        answer = {"id": request.get("id") if isinstance(request, dict) else None, "ok": False, "error": str(error)}
    print(json.dumps(answer), flush=True)
`;

/**
 * The two ends of a request's promise, kept until its answer line arrives or the process stops.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One helper process; requests are answered in order. */
export class AtspiHelper {
  /**
   * Ids count up from 1 and are not reused within one helper, so an answer cannot settle a later
   * request.
   */
  private nextId = 1;
  /**
   * Holds a request from just before it is written until it is answered or failed.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Set by fail or close and never cleared: a stopped helper is replaced by a new instance, not
   * revived.
   */
  private closed = false;

  /**
   * Private because a helper is usable only after its ready line, which start has read by then.
   * The script prints nothing more until a request comes, so no line is lost between start's
   * reader closing and this one opening.
   */
  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => this.answer(line));
    // Exit and error may both fire for one stop; the second call then finds the map empty and
    // changes nothing.
    child.on('exit', () => this.fail('O leitor de acessibilidade parou.'));
    child.on('error', () => this.fail('O leitor de acessibilidade parou.'));
  }

  /** Starts the helper; rejects with the reason when the bindings are missing. */
  static start(env: NodeJS.ProcessEnv): Promise<AtspiHelper> {
    // Settles on the first line of output or on a spawn error, whichever comes first.
    return new Promise((resolve, reject) => {
      // The -u flag leaves Python's streams unbuffered, so an answer is not held back while the
      // driver waits for it.
      const child = spawn(SYSTEM_PYTHON, ['-u', '-c', HELPER_SOURCE], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      // Nobody reads stderr, but it must be drained: a full pipe would block the script in the
      // middle of a request.
      child.stderr.resume();
      const lines = createInterface({ input: child.stdout });
      const fail = (reason: string) => {
        lines.close();
        child.kill();
        reject(new Error(reason));
      };
      // A missing interpreter is reported here, since spawn emits that error later instead of
      // throwing it.
      child.once('error', (error) => fail(`Leitor de acessibilidade indisponível: ${error.message}`));
      // This reader takes just the ready line and closes, leaving stdout to the constructor's
      // reader.
      lines.once('line', (line) => {
        lines.close();
        let ready: { ready?: boolean; error?: string } = {};
        try {
          ready = JSON.parse(line) as typeof ready;
        } catch {
          // handled below
        }
        // A line that is not JSON leaves ready empty, so it ends here too and the raw line becomes
        // the reason. Missing bindings arrive as ready false with Python's own error text.
        if (ready.ready !== true) return fail(`Leitor de acessibilidade indisponível: ${ready.error ?? line}`);
        resolve(new AtspiHelper(child));
      });
    });
  }

  /**
   * Matches an answer to its request by id, so it does not depend on the order of the lines.
   */
  private answer(line: string): void {
    let message: { id?: number; ok?: boolean; result?: unknown; error?: string };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      // Output that is not JSON, such as a print from a library, is dropped without touching the
      // waiting requests.
      return;
    }
    // The script answers with a null id when it could not parse the request; such an answer
    // belongs to nobody and is ignored.
    const pending = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (!pending) return;
    // Removed before it is settled, so a later fail does not reject it again.
    this.pending.delete(message.id!);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(new Error(message.error ?? 'Falha na acessibilidade.'));
  }

  /**
   * Sets closed first, so a request made from now on is rejected at once instead of waiting on a
   * process that is gone.
   */
  private fail(reason: string): void {
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error(reason));
    this.pending.clear();
  }

  /**
   * Turns false on exit, on a process error or on close; the driver reads it to decide whether to
   * start a new helper.
   */
  get alive(): boolean {
    return !this.closed;
  }

  /**
   * Resolves with the result field of the answer, unchecked against T, and rejects with the
   * script's error text or when the process stops.
   */
  request<T>(op: string, fields: Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('O leitor de acessibilidade parou.'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Stored before the write, so the entry is there whenever the answer comes.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // The id and op are spread last, so a field of the same name cannot replace them. JSON
      // escapes line breaks inside values, which keeps a request on one line as the protocol
      // needs.
      this.child.stdin.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    });
  }

  /**
   * Ending stdin lets the script's read loop finish and the kill covers one that is busy. Requests
   * still waiting are rejected by fail when the exit event arrives.
   */
  close(): void {
    this.closed = true;
    this.child.stdin.end();
    this.child.kill();
  }
}
