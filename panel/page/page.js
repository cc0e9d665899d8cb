// The demo panel page: the page's side of the app's web bridge, with every call it receives
// shown on the page and kept in window.__standIn for tests.
/* global window, document, location, getComputedStyle, MutationObserver */
"use strict";

// Serves both directions of the bridge and makes the traffic visible. Outgoing messages go through
// post() to window.IXANative; incoming traffic arrives as assignments and calls on window members
// defined here, which update fields of the page. Both directions end in log(), which writes the
// visible list and the shared state object. The members are in place as soon as the script has
// run, while the first "ready" waits for the load event and for the bridge to exist.
(function () {
  const $ = (id) => document.getElementById(id);
  const params = new URLSearchParams(location.search);
  const NO_READY_KEY = "ixa-demo-noready";
  // A 1×1 transparent PNG, for the image messages.
  const PIXEL =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

  const state = {
    log: [],
    posted: [],
    stack: [],
    announced: 0,
    downloads: {},
  };
  // The live object, not a copy: tests holding it see later changes.
  window.__standIn = state;

  // Strings are quoted so that "1" and 1 look different. JSON.stringify returns undefined for
  // undefined or a function and throws on a cycle or a BigInt; String() covers both cases.
  function show(value) {
    if (typeof value === "string") return JSON.stringify(value);
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }

  // The array keeps the raw arguments, oldest first, while the page list shows the newest on top.
  // A name ending in "=" is printed as an assignment, others as a call: `__qzBack(true)`.
  function log(fn, args) {
    state.log.push({ fn, args });
    const li = document.createElement("li");
    li.dataset.fn = fn;
    const name = document.createElement("span");
    name.className = "fn";
    name.textContent = fn;
    const shown = args.map(show).join(", ");
    li.append(name, fn.endsWith("=") ? " " + shown : "(" + shown + ")");
    $("log").prepend(li);
  }

  // Null stands for unreadable text, which is logged, and also for the valid JSON text `null`;
  // callers drop both alike.
  function parse(fn, text) {
    try {
      return JSON.parse(text);
    } catch {
      log(fn + ": не JSON", [text]);
      return null;
    }
  }

  function setText(id, value) {
    $(id).textContent = typeof value === "string" ? value : show(value);
  }

  // --- page to app -------------------------------------------------------------------------------

  function bridge() {
    // Looked up on each call, because the object can appear after this script has run.
    const n = window.IXANative;
    return n && typeof n.postMessage === "function" ? n : null;
  }

  function post(message) {
    const n = bridge();
    if (!n) {
      log("нет IXANative", [message]);
      return false;
    }
    // Recorded only after the call returns, so a message whose postMessage throws does not count
    // as posted.
    n.postMessage(message);
    state.posted.push(message);
    log("IXANative.postMessage", [message]);
    return true;
  }

  function postJson(obj) {
    post(JSON.stringify(obj));
  }

  // The query flag wins over the stored choice. With nothing stored, or with storage that throws,
  // the answer is true.
  function autoReady() {
    if (params.get("noready") === "1") return false;
    try {
      return localStorage.getItem(NO_READY_KEY) !== "1";
    } catch {
      return true;
    }
  }

  let readyCount = 0;
  function sayReady() {
    if (!post("ready")) return false;
    readyCount++;
    setText("ready-state", "отправлен ×" + readyCount);
    return true;
  }

  // The channel may appear a moment after the page's own scripts; look for it for a few seconds.
  function sayReadyWhenBridge(triesLeft) {
    setText("bridge", bridge() ? "есть" : "нет");
    if (bridge()) {
      sayReady();
      return;
    }
    // Started with 25, this looks up to 26 times over about five seconds, then stops; the button
    // can still send "ready" later.
    if (triesLeft > 0) window.setTimeout(() => sayReadyWhenBridge(triesLeft - 1), 200);
  }

  // --- app to page -------------------------------------------------------------------------------

  let native;
  let caps;
  // Shared by the automatic gallery request and the button, and raised before use: the first
  // request carries 1 and no number repeats within a page load.
  let rid = 0;
  // An accessor instead of a plain value, so that each assignment by the app is noticed and
  // counted, even one that repeats the same value.
  Object.defineProperty(window, "__qzNative", {
    configurable: true,
    get: () => native,
    set(value) {
      native = value;
      state.announced++;
      setText("native", value);
      setText("announce-count", String(state.announced));
      log("__qzNative =", [value]);
    },
  });
  Object.defineProperty(window, "__qzCaps", {
    configurable: true,
    get: () => caps,
    set(value) {
      caps = value;
      setText("caps", Array.isArray(value) ? value.join(", ") : value);
      log("__qzCaps =", [value]);
      // A gallery announced: its newest items are what the gallery field offers.
      if (Array.isArray(value) && value.includes("gallery"))
        postJson({ t: "gallery", rid: ++rid, op: "recent", limit: 2 });
    },
  });

  window.__qzNativeVisible = function (visible) {
    setText("visible", visible === true ? "на экране" : visible === false ? "скрыто" : visible);
    log("__qzNativeVisible", [visible]);
  };

  window.__qzNewTask = function (voice) {
    log("__qzNewTask", [voice]);
    // Unhidden before the focus call below, since a hidden element cannot take focus.
    $("composer").hidden = false;
    setText("composer-mode", voice === true ? "Новая задача: голосом" : "Новая задача: текстом");
    if (voice !== true) $("composer-text").focus();
  };

  // The result tells the caller whether the page used the back step: false means its stack was
  // empty and nothing changed.
  window.__qzBack = function () {
    const answer = goBack();
    log("__qzBack", [answer]);
    return answer;
  };

  window.__ixaDl = function (text) {
    log("__ixaDl", [text]);
    const report = parse("__ixaDl", text);
    if (!report || typeof report !== "object") return;
    // Reports without an id share the empty key, and so a single row.
    const id = String(report.id ?? "");
    let li = state.downloads[id];
    if (!li) {
      li = document.createElement("li");
      li.dataset.id = id;
      state.downloads[id] = li;
      $("downloads").append(li);
    }
    // A negative total means the size is unknown: id "a", loaded 10, total -1 gives "a: 10 из ?".
    li.textContent =
      (id || "(без id)") +
      ": " +
      (report.done
        ? report.ok
          ? "готово" + (report.where ? " → " + report.where : "")
          : "ошибка: " + report.error
        : report.loaded + " из " + (report.total < 0 ? "?" : report.total));
  };

  window.__qzImageDone = function (mode, ok, folder) {
    log("__qzImageDone", [mode, ok, folder]);
    setText("image-state", mode + ": " + (ok ? "да" : "нет") + " (" + folder + ")");
  };

  window.__qzHealthDone = function (result) {
    log("__qzHealthDone", [result]);
    setText("health-state", result);
  };

  window.__ixaGallery = function (text) {
    log("__ixaGallery", [text]);
    const result = parse("__ixaGallery", text);
    if (!result) return;
    setText("gallery-state", result);
    // A failed answer is shown but leaves the field as the last good one set it.
    if (result.ok === true && Array.isArray(result.items)) galleryField(result.items);
  };

  // The gallery field names the gallery's own items by their ids, as a page that listed them would.
  function galleryField(items) {
    // Items with ids 7, -1, 9 and 12 leave 7, 9 and 12, and the field then accepts
    // ".ixa-media-7,.ixa-media-9".
    const ids = items.map((i) => i && i.id).filter((id) => Number.isSafeInteger(id) && id >= 0);
    const field = $("file-gallery");
    field.accept = ids
      .slice(0, 2)
      .map((id) => ".ixa-media-" + id)
      .join(",");
    // An empty accept would let any file through, so without ids the field is switched off.
    field.disabled = ids.length === 0;
    setText(
      "file-gallery-state",
      ids.length === 0 ? "галерея пуста: задайте IXA_GALLERY" : "снимки " + ids.slice(0, 2).join(", "),
    );
  }

  window.__ixaPhone = function (text) {
    log("__ixaPhone", [text]);
    const status = parse("__ixaPhone", text);
    if (status) setText("phone-state", status);
  };

  // --- routes and the page's own back stack ------------------------------------------------------

  let route = location.hash;
  let popping = false;

  function renderRoute() {
    setText("route", location.hash || "#/");
    setText("back-depth", String(state.stack.length));
  }

  function goBack() {
    if (state.stack.length === 0) return false;
    const to = state.stack.pop();
    // Setting an equal hash fires no hashchange; popping would then stay true and the next real
    // move would not be pushed.
    if (to !== location.hash) {
      popping = true;
      location.hash = to;
    }
    route = to;
    renderRoute();
    return true;
  }

  // From an empty hash, opening "#/tab/w101" pushes "". Going back pops it and sets popping, so
  // the resulting event clears the flag and pushes nothing.
  window.addEventListener("hashchange", () => {
    if (popping) popping = false;
    else if (location.hash !== route) state.stack.push(route);
    route = location.hash;
    renderRoute();
    log("маршрут", [location.hash]);
  });

  let nested = 0;
  $("open-nested").addEventListener("click", () => {
    nested++;
    // The number grows with each click, because repeating a hash would fire no event.
    location.hash = "#/tab/w" + (100 + nested);
  });

  // --- the rest of the page ----------------------------------------------------------------------

  function renderInset() {
    const v = getComputedStyle(document.documentElement).getPropertyValue("--nav-inset").trim();
    setText("nav-inset", v || "нет");
  }
  // Only the root element's style attribute is watched; a change made through a stylesheet alone
  // does not refresh the field.
  new MutationObserver(renderInset).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ["style"],
  });

  const ua = navigator.userAgent;
  const push = /IXAPush\/(\S+)/.exec(ua);
  setText("ua", ua);
  // The word boundary accepts "IXAApp/1" and "IXAApp/1.4" but not "IXAApp/12".
  setText("ua-app", /IXAApp\/1\b/.test(ua) ? "да" : "нет");
  setText("ua-push", push ? push[1] : "нет");

  // location.port is empty on the scheme's default port, hence the fallback. A page on 8080 links
  // to 8081.
  const port = Number(location.port || (location.protocol === "https:" ? 443 : 80));
  $("link-port").href = location.protocol + "//" + location.hostname + ":" + (port + 1) + "/";

  const auto = $("auto-ready");
  auto.checked = autoReady();
  auto.addEventListener("change", () => {
    try {
      // Stored inverted: "1" means do not send, the value autoReady() compares with.
      localStorage.setItem(NO_READY_KEY, auto.checked ? "0" : "1");
    } catch {
      // Storage can be off; the query flag ?noready=1 still works.
    }
  });
  $("post-ready").addEventListener("click", sayReady);

  // Keys are button ids and must exist in the page, or the loop below throws and the rest of the
  // setup does not run. Values are functions, so ids and the raw text are read at each click.
  const messages = {
    "post-settings": () => post("settings"),
    "post-download": () =>
      postJson({
        t: "download",
        id: "demo-" + Date.now(),
        url: location.origin + "/files/demo.txt",
        name: "demo.txt",
        open: false,
        dir: null,
      }),
    "post-download-foreign": () =>
      postJson({ t: "download", id: "foreign", url: "https://example.invalid/x.txt", name: "x.txt" }),
    "post-image-save": () =>
      postJson({ t: "image", how: "save", data: PIXEL, mime: "image/png", name: "pixel.png" }),
    "post-image-copy": () =>
      postJson({ t: "image", how: "copy", data: PIXEL, mime: "image/png", name: "pixel.png" }),
    "post-gallery": () => postJson({ t: "gallery", rid: ++rid, op: "recent", limit: 6 }),
    "post-health": () => postJson({ t: "health" }),
    "post-agent-on": () => postJson({ t: "agent", on: true }),
    "post-agent-off": () => postJson({ t: "agent", on: false }),
    "post-agent-status": () => postJson({ t: "agent" }),
    "post-raw": () => post($("raw-message").value),
  };
  for (const [id, send] of Object.entries(messages)) $(id).addEventListener("click", send);

  for (const id of ["file-any", "file-image", "file-gallery"]) {
    $(id).addEventListener("change", (e) => {
      const names = Array.from(e.target.files ?? [], (f) => f.name);
      setText("files-chosen", id + ": " + (names.length ? names.join(", ") : "ничего"));
      log("файлы " + id, names);
    });
  }

  $("mic").addEventListener("click", async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Only the permission is of interest; stopping the tracks releases the microphone at once.
      stream.getTracks().forEach((t) => t.stop());
      setText("mic-state", "разрешён");
    } catch (err) {
      setText("mic-state", "отказ: " + (err && err.name ? err.name : String(err)));
    }
  });

  async function fail(mode) {
    setText("fail-state", "…");
    try {
      const res = await fetch("/__stand-in/fail", {
        method: "POST",
        credentials: "same-origin",
        headers: { "content-type": "application/json" },
        // A browser sends a request again, up to twice, when its connection closed without an
        // answer: the fault covers those retries too, or the load would not fail.
        body: JSON.stringify(mode === "close" ? { mode, times: 3 } : { mode }),
      });
      const text = await res.text();
      setText("fail-state", res.status + " " + text);
      log("сбой " + mode, [res.status]);
      // The reload makes the page itself meet the fault just set; "clear" sets none, so it never
      // reloads.
      if (res.ok && mode !== "clear" && $("fail-reload").checked)
        window.setTimeout(() => location.reload(), 150);
    } catch (err) {
      setText("fail-state", "не удалось: " + err);
    }
  }
  for (const mode of ["502", "close", "cert", "clear"])
    $("fail-" + mode).addEventListener("click", () => fail(mode));

  $("clear-log").addEventListener("click", () => {
    $("log").textContent = "";
    // Emptied in place, so references to the array stay valid.
    state.log.length = 0;
  });

  // Filled once by hand, since the listener and the observer report only changes.
  renderRoute();
  renderInset();
  setText("bridge", bridge() ? "есть" : "нет");
  window.addEventListener("load", () => {
    // Read at load time, so a box changed before then is respected.
    if (auto.checked) sayReadyWhenBridge(25);
    else setText("ready-state", "не отправлен: выключено");
  });
})();
