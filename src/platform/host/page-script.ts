// The script the web view host runs in every frame before the page's own scripts.
//
// It gives the page its posting function and reports link clicks (for the navigation type), the
// back key and the mouse's back button, visibility changes, the courier that carries scripts into
// the app's page, and print requests. The host answers these only for the app's own page in the
// top frame; in any other frame the calls are made and dropped there.
//
// The phone's web view has one window: whatever would open another (window.open, the three-argument
// document.open, links and forms to another window, also SVG links and links inside closed shadow
// roots, a click with a key that opens a new tab) loads in this one instead, as a click, and so
// passes the navigation hook. The host sees the requests of http, https and file addresses itself;
// an address of any other scheme (about:, blob:, data:, javascript:, mailto:, ...) is asked of the
// hook from here before anything of it happens. What slips past these (a window opened by other
// means) is closed by the host, which takes its address through the hook the same way.
//
// The browser around the page is kept out as a phone's web view has none of it: no context menu
// (its link items would open pages outside the hook), no drop target, no history step by the back
// key or button, none of the browser's own windows by its keys, no print preview (printing is the
// platform's print request).
export const PAGE_SCRIPT = `(() => {
  const post = window.__morvelPost, click = window.__morvelClick, openHere = window.__morvelOpen, ask = window.__morvelAsk,
    formClick = window.__morvelFormClick, back = window.__morvelBack, visible = window.__morvelVisibility,
    courier = window.__morvelCourier, print = window.__morvelPrint;
  const later = window.setTimeout.bind(window);
  const cancel = Event.prototype.preventDefault;
  const listen = EventTarget.prototype.addEventListener;
  const on = (target, type, listener) => listen.call(target, type, listener, true);
  Object.defineProperty(window, "morvelWebView", {
    value: Object.freeze({ postMessage: (text) => { post(String(text)); } }),
    enumerable: true,
  });
  // The schemes whose requests the host sees itself; every other address is asked of the host here.
  const ROUTED = /^(https?|file):/i;
  const SAME_WINDOW = ["_self", "_parent", "_top"];
  const baseTarget = () => {
    const base = document.querySelector("base[target]");
    return base ? base.getAttribute("target") : "";
  };
  // A link's or form's target: no name is this window; a name that holds a tab or line break and a
  // "<" is a new one, as browsers take it.
  const otherWindow = (target) => {
    const name = String(target == null ? "" : target);
    if (/[\\t\\n\\r]/.test(name) && name.includes("<")) return true;
    return name !== "" && !SAME_WINDOW.includes(name.toLowerCase());
  };
  const absolute = (url, base = document.baseURI) => {
    try { return new URL(String(url), base).href; } catch { return null; }
  };

  // A navigation of this window that the host allowed: it runs as the page asked for it, and the
  // check below lets it pass.
  let passing = false;
  const go = (url) => {
    passing = true;
    try { location.href = url; } finally { passing = false; }
  };
  const decide = (url, type) => Promise.resolve(ask(url, type)).then((load) => { if (load === true) go(url); }, () => undefined);
  // Into this window in place of another, as a click.
  const openElsewhere = (url) => Promise.resolve(openHere(url)).then((load) => { if (load === true) go(url); }, () => undefined);

  // The browser's own action is cancelled at once, so that nothing opens before the page has had
  // its say; the page's own listeners see the event as not cancelled until they cancel it
  // themselves, and \`then\` runs once the dispatch is over unless one of them did.
  const takeOver = (e, then) => {
    let cancelled = false;
    cancel.call(e);
    Object.defineProperties(e, {
      defaultPrevented: { get: () => cancelled, configurable: true },
      returnValue: { get: () => !cancelled, set: (v) => { if (!v) cancelled = true; }, configurable: true },
      preventDefault: { value: function preventDefault() { cancelled = true; }, configurable: true },
    });
    later(() => { if (!cancelled) then(); }, 0);
  };

  const nativeOpen = window.open;
  const open = function open(url, target, features) {
    // No name, or an empty one, is a new window.
    const name = target === undefined ? "" : String(target);
    if (SAME_WINDOW.includes(name.toLowerCase())) return nativeOpen.apply(window, arguments);
    // Without an address the new window would load nothing.
    const href = url === undefined || url === null || String(url) === "" ? null : absolute(url);
    if (href !== null) openElsewhere(href);
    return null;
  };
  window.open = open;

  // An HTML link's href is its resolved address; an SVG link's is an animated value, so its
  // attribute is resolved here.
  const SVG_LINK = "http://www.w3.org/2000/svg";
  const hrefOf = (node) => {
    if (!(node instanceof Element) || (node.localName !== "a" && node.localName !== "area")) return null;
    if (node.namespaceURI === SVG_LINK) {
      const raw = node.getAttribute("href") ?? node.getAttributeNS("http://www.w3.org/1999/xlink", "href");
      return raw === null ? null : absolute(raw, node.baseURI);
    }
    return node.hasAttribute("href") && typeof node.href === "string" && node.href ? node.href : null;
  };
  const linkOf = (e) => {
    for (const node of e.composedPath()) {
      if (node instanceof Element && (node.localName === "a" || node.localName === "area") && node.hasAttribute("href")) return node;
      if (node instanceof Element && node.localName === "a" && node.namespaceURI === SVG_LINK && hrefOf(node) !== null) return node;
    }
    return null;
  };
  // An event is taken once, by the first listener that sees its link: the window's, or (for a link
  // inside a closed shadow root, hidden from the window) its root's.
  const taken = new WeakSet();
  const linkToOtherWindow = (e, a) =>
    otherWindow(a.hasAttribute("target") ? a.getAttribute("target") : baseTarget()) || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
  // In the capture phase, before any listener of the page, which may stop the event on its way.
  const fromLink = (e) => {
    if (taken.has(e)) return;
    const a = linkOf(e);
    if (!a) return;
    taken.add(e);
    const href = hrefOf(a);
    if (href === null) return;
    if (linkToOtherWindow(e, a)) return takeOver(e, () => openElsewhere(href));
    if (!ROUTED.test(href)) return takeOver(e, () => decide(href, e.isTrusted ? "click" : "other"));
    if (e.isTrusted) click(href.split("#")[0]);
  };
  const fromAuxLink = (e) => { if (e.button === 1) fromLink(e); };
  // A link's menu would open it in a new tab or a private window, past the hook; the phone's web
  // view has no such menu. Inside a text field the menu stays for cutting, copying and pasting.
  const editable = (e) => e.composedPath().some((node) => node instanceof HTMLElement && (node.isContentEditable || node.localName === "input" || node.localName === "textarea"));
  const noMenu = (e) => { if (linkOf(e) || !editable(e)) cancel.call(e); };

  const nativeSubmit = HTMLFormElement.prototype.submit;
  const formTarget = (form, submitter) =>
    submitter && submitter.hasAttribute("formtarget") ? submitter.getAttribute("formtarget")
      : form.hasAttribute("target") ? form.getAttribute("target") : baseTarget();
  // The form is sent as it would have been, into this window: the submitter's own address,
  // method, encoding and value are lent to the form for the one submission.
  const submitHere = (form, submitter) => {
    const own = (name) => submitter && submitter.hasAttribute(name);
    const action = String(own("formaction") ? submitter.formAction : form.action);
    // An address the host does not see is asked first; once allowed, this window's own check asks
    // again as it is sent.
    const allowed = ROUTED.test(action) ? Promise.resolve(formClick(action)).then(() => true) : Promise.resolve(openHere(action));
    allowed.then((load) => {
      if (load !== true) return;
      const lent = [];
      const lend = (name, value) => { lent.push([name, form.getAttribute(name)]); form.setAttribute(name, value); };
      let extra = null;
      for (const [from, name] of [["formaction", "action"], ["formmethod", "method"], ["formenctype", "enctype"]]) {
        if (own(from)) lend(name, submitter.getAttribute(from));
      }
      lend("target", "_self");
      if (submitter && submitter.name) {
        extra = document.createElement("input");
        extra.type = "hidden";
        extra.name = submitter.name;
        extra.value = submitter.value;
        form.appendChild(extra);
      }
      try { nativeSubmit.call(form); } finally {
        if (extra) extra.remove();
        for (const [name, value] of lent.reverse()) value === null ? form.removeAttribute(name) : form.setAttribute(name, value);
      }
    }, () => undefined);
  };
  HTMLFormElement.prototype.submit = function submit() {
    if (this.method !== "dialog" && otherWindow(formTarget(this, null))) return submitHere(this, null);
    return nativeSubmit.call(this);
  };
  const fromForm = (e) => {
    const form = e.target;
    if (!(form instanceof HTMLFormElement) || taken.has(e)) return;
    taken.add(e);
    const submitter = e.submitter || null;
    const method = submitter && submitter.hasAttribute("formmethod") ? submitter.getAttribute("formmethod") : form.method;
    if (String(method).toLowerCase() === "dialog" || !otherWindow(formTarget(form, submitter))) return;
    takeOver(e, () => submitHere(form, submitter));
  };

  // The desktop's back key and the mouse's back button are the phone's back button, wherever the
  // focus is; neither steps through the history. Their forward twins do nothing.
  const BACK_KEYS = (e) => (e.altKey && e.key === "ArrowLeft") || e.key === "BrowserBack";
  const FORWARD_KEYS = (e) => (e.altKey && e.key === "ArrowRight") || e.key === "BrowserForward";
  // Keys that open the browser's own windows (new window, new tab, private window, history, page
  // source, task manager) or its print preview.
  const held = (e) => {
    const ctrl = e.ctrlKey || e.metaKey, key = String(e.key).toLowerCase();
    return (ctrl && !e.altKey && ["n", "t", "h", "u", "p"].includes(key)) || (e.shiftKey && key === "escape");
  };
  const fromKey = (e) => {
    if (!e.isTrusted) return;
    if (BACK_KEYS(e)) { cancel.call(e); back(); }
    else if (FORWARD_KEYS(e) || held(e)) {
      cancel.call(e);
      if (String(e.key).toLowerCase() === "p") printPage();
    }
  };
  const fromButton = (e) => {
    if (e.button !== 3 && e.button !== 4) return;
    cancel.call(e);
    if (e.type === "mouseup" && e.button === 3 && e.isTrusted) back();
  };
  const printPage = () => print("<!doctype html>" + document.documentElement.outerHTML);
  window.print = function print() { printPage(); };

  // Nothing dropped on the window goes anywhere: the browser would load a dropped link or file.
  const noDrop = (e) => cancel.call(e);

  const LISTENERS = [["click", fromLink], ["auxclick", fromAuxLink], ["contextmenu", noMenu], ["submit", fromForm]];
  const WINDOW_LISTENERS = [["keydown", fromKey], ["mousedown", fromButton], ["mouseup", fromButton], ["dragover", noDrop], ["drop", noDrop]];
  const watchWindow = () => { for (const [type, listener] of [...LISTENERS, ...WINDOW_LISTENERS]) on(window, type, listener); };
  watchWindow();
  // A shadow root gets the same listeners: a closed one hides its links from the window's.
  const nativeAttachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function attachShadow(init) {
    const root = nativeAttachShadow.call(this, init);
    for (const [type, listener] of LISTENERS) on(root, type, listener);
    return root;
  };
  // A declared shadow root is made by the parser, not by attachShadow: HTML that a script hands to
  // the parser is parsed here without declared roots, and each is then made through attachShadow.
  const declare = (node) => {
    for (const template of node.querySelectorAll("template[shadowrootmode]")) {
      declare(template.content);
      const host = template.parentElement;
      if (host === null) continue;
      try {
        const root = host.attachShadow({
          mode: template.getAttribute("shadowrootmode") === "closed" ? "closed" : "open",
          delegatesFocus: template.hasAttribute("shadowrootdelegatesfocus"),
          clonable: template.hasAttribute("shadowrootclonable"),
          serializable: template.hasAttribute("shadowrootserializable"),
        });
        root.append(template.content);
        template.remove();
      } catch {
        // The host has a root already: the template stays a template, as the parser leaves it.
      }
    }
  };
  for (const proto of [Element.prototype, ShadowRoot.prototype]) {
    if (typeof proto.setHTMLUnsafe !== "function") continue;
    proto.setHTMLUnsafe = function setHTMLUnsafe(html) {
      const parsed = document.createElement("template");
      parsed.innerHTML = String(html);
      declare(parsed.content);
      this.replaceChildren(parsed.content);
    };
  }
  if (typeof Document.parseHTMLUnsafe === "function") {
    Document.parseHTMLUnsafe = function parseHTMLUnsafe(html) {
      const parsed = new DOMParser().parseFromString(String(html), "text/html");
      declare(parsed);
      return parsed;
    };
  }
  // document.open() erases the window's listeners, so they are put back; with three arguments it
  // is window.open.
  const nativeDocumentOpen = Document.prototype.open;
  Document.prototype.open = function open() {
    if (arguments.length >= 3 && this === document) return window.open(arguments[0], arguments[1], arguments[2]);
    const opened = nativeDocumentOpen.apply(this, arguments);
    if (this === document) watchWindow();
    return opened;
  };

  if (window !== window.top) return;
  // Whatever else navigates this window (an assignment, a form, a refresh) to an address the host
  // does not see is held here and asked of it.
  if (window.navigation) {
    navigation.addEventListener("navigate", (e) => {
      if (passing || !e.cancelable || e.destination.sameDocument || ROUTED.test(e.destination.url)) return;
      e.preventDefault();
      decide(e.destination.url, "other");
    });
  }
  document.addEventListener("visibilitychange", () => visible(document.visibilityState));
  // The host's scripts arrive through a worker of this page: the host reaches a worker also while
  // a navigation of the page is pending, when it cannot reach the page itself. Only this page's
  // own worker can send it anything, and its messages end with the page. The worker starts before
  // any script of the page, and what reads its messages is the browser's own.
  //
  // A page whose content security policy forbids workers or eval gets the host's scripts directly:
  // the policy of its own <meta> holds once its head is parsed, so the host is told of the worker
  // then. Should the page forbid eval later still, it tells the host to stop sending through it.
  const run = window.eval;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get;
  const mayEval = () => { try { run(""); return true; } catch { return false; } };
  let address = null;
  try {
    const own = URL.createObjectURL(new Blob([""], { type: "text/javascript" }));
    new Worker(own).onmessage = (e) => {
      if (!mayEval()) return void courier("");
      try { run(dataOf.call(e)); } catch {}
    };
    address = own;
  } catch {
    // No worker may start here.
  }
  const name = () => { if (address !== null && mayEval()) courier(address); };
  if (document.readyState === "loading") on(window, "DOMContentLoaded", name);
  else name();
})();`;
