// The terminal of a headless app against the stand-in: reading the screen on top, typing into its
// fields and pressing its buttons, in process through the app's line handler and as a user runs
// `ixa start` with its standard input a pipe.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import { describe, test } from "node:test";
import { inspectPort } from "../../src/host/app-options";
import { runUntilQuit } from "../../src/host/terminal";
import { type E2E, inLayer, panelShown, panelView, setupView, until, withE2E } from "../support/e2e";
import { runIxa } from "../support/ixa-process";
import { terminalLine, TERMINAL_COMMANDS } from "../../src/host/terminal-commands";

/** The main process of the Chromium that runs on this home's profile. */
function browserPid(home: string): number {
  // Each numeric directory under /proc is a process, so this lookup works on Linux only.
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    let args: string[];
    // A process can end between the listing and the read, which makes the read throw; such an
    // entry is passed over.
    try {
      // The arguments in cmdline are separated by NUL bytes, so splitting there allows a whole
      // argument to be compared, and a profile path that merely begins with this one doesn't
      // match.
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    // The browser itself: its helpers either carry a --type or (the crash handler) no profile flag.
    const profile = `--user-data-dir=${join(home, "chromium")}`;
    if (args.includes(profile) && !args.some((a) => a.startsWith("--type="))) return Number(pid);
  }
  throw new Error("no Chromium runs on this profile");
}

/** Runs one terminal line and answers its one line. */
function say(e: E2E, line: string): string {
  // The single-line check lives here so that every caller can compare the answer as one string;
  // commands that print several lines, such as screen and help, go to the terminal directly.
  const { lines } = e.terminal.command(line);
  assert.equal(lines.length, 1, `"${line}" answers one line: ${lines.join(" | ")}`);
  return lines[0]!;
}

const screen = (e: E2E) => e.terminal.command("screen").lines;

describe("the terminal drives the screen on top", () => {
  test("a password sign-in typed and pressed from the terminal, and the answers when nothing can be done", () => {
    const dir = mkdtempSync(join(tmpdir(), "ixa-terminal-shots-"));
    return withE2E({ panel: { users: { demo: "pw Секрет" } }, app: { screenshots: dir } }, async (e) => {
      await until("the setup screen", () => setupView(e));
      // As a headless user does: the picture first, then the typing.
      const setupPicture = await until("the setup screen's picture", () =>
        e.logs.find((l) => l.startsWith("screen setup: ")),
      );
      // Named by the run, first of it.
      const path = setupPicture.slice("screen setup: ".length);
      assert.match(path.slice(dir.length), /^\/\d{8}-\d{6}-[0-9a-f]{4}-01-setup\.png$/);
      assert.ok(existsSync(path));
      assert.equal(screen(e)[0], "screen: setup");
      // The beginning of a label is enough when only one button starts with it; the answer names
      // the full label that was pressed.
      assert.equal(say(e, "press Войти ссылкой"), "pressed [Войти ссылкой или токеном]");
      await until("the token mode", () => setupView(e)?.fields.some((f) => f.id === "token"));
      // Fields belong to the current mode. In token mode the password field is missing, and the
      // answer lists what is there and which button leads to the rest.
      assert.equal(
        say(e, "type password x"),
        'no field "password" on the setup screen; its fields: server, token (press [Войти логином и паролем] for the others)',
      );
      assert.equal(say(e, "press Войти логином"), "pressed [Войти логином и паролем]");
      await until("the login mode", () => setupView(e)?.fields.some((f) => f.id === "password"));

      assert.equal(say(e, "type login demo"), "typed into login: demo");
      // The answer hides a password with one bullet per character: "pw Секрет" has nine, counting
      // the space. The login above is echoed as it is.
      assert.equal(say(e, "type password pw Секрет"), "typed into password: •••••••••");
      assert.ok(screen(e).includes("  field password «Пароль»: •••••••••"), screen(e).join("\n"));
      // The terminal changes the app's state, and the layer follows it by a redraw, so the input
      // is read only after the drawing has settled.
      await e.app.screens.whenDrawn();
      const drawn = await inLayer<string>(
        e,
        `return root.querySelector('input[type="password"]')?.value ?? "";`,
      );
      assert.equal(drawn, "pw Секрет", "the drawn field holds what was typed");
      // "Во" begins both labels, so nothing is pressed and the answer names the candidates.
      assert.equal(say(e, "press Во"), '"Во" could be [Войти], [Войти ссылкой или токеном]: say which');
      // "Войти" also begins both labels, but it equals one of them, and a full match wins over the
      // longer label.
      assert.equal(say(e, "press Войти"), "pressed [Войти]");
      await until("the panel page to be shown", () => panelShown(e));
      assert.deepEqual(screen(e), [
        "screen: panel",
        "  the panel page itself; no controls of the app are shown",
      ]);
      assert.equal(say(e, "press Войти"), 'no button "Войти" on the panel screen; it has no buttons');
      assert.equal(say(e, "type server x"), "the panel screen has no fields");
      assert.equal(say(e, "bogus"), `unknown command "bogus"; ${terminalLine(false)}`);
      // "help" gives each command a line of its own (send is ixa start's).
      assert.equal(e.terminal.command("help").lines.length, TERMINAL_COMMANDS.length - 1);

      // Each new screen got its line, with a picture that exists or the reason there is none.
      const pictures = await until("the panel's picture line", () => {
        // Lines are collected until the panel's own has arrived, so those of the screens before it
        // are in the list too.
        const lines = e.logs.filter((l) => l.startsWith("screen "));
        return lines.some((l) => l.startsWith("screen panel:")) ? lines : null;
      });
      assert.equal(pictures[0], setupPicture);
      for (const l of pictures) {
        const [, path] = /^screen \w+: (.*)$/.exec(l)!;
        // A screen that was replaced too quickly may have no picture, but then its line must say
        // so; any other text has to be the path of an existing file.
        assert.ok(path!.startsWith("no picture") || existsSync(path!), l);
      }
    });
  });

  test("the down view's retry and the certificate view's trust are pressed by their labels", async () => {
    const signedIn = { signedIn: { token: "terminal-token" }, panel: { tokens: ["terminal-token"] } };
    // The fault is set in the before hook, so that the app's very first load of "/" already gets
    // the 502 and ends in the down view.
    await withE2E(
      { ...signedIn, before: (panel) => void panel.misbehave({ path: "/", status: 502 }) },
      async (e) => {
        // The down view alone is not enough: its retry can be disabled for a while, and a press
        // has to wait until it is enabled.
        await until("the down view with the retry enabled", () => {
          const p = panelView(e)?.problem;
          return p?.kind === "down" && p.retry.enabled;
        });
        assert.equal(screen(e)[0], "screen: down");
        // The server has to answer normally again before the press, or the retry would run into
        // the same 502.
        e.panel.clearMisbehaviour();
        // The label ends in a countdown of seconds that changes between runs, so the button is
        // pressed by its fixed beginning and the answer is matched by a pattern.
        assert.match(say(e, "press Повторить сейчас"), /^pressed \[Повторить сейчас · \d+ с\]$/);
        await until("the panel page to be shown", () => panelShown(e));
      },
    );
    // Without a pin the app has no certificate to accept, so it stops at the certificate view even
    // though it holds a valid token.
    await withE2E({ ...signedIn, pinned: false }, async (e) => {
      await until("the certificate view", () => panelView(e)?.problem?.kind === "certificate");
      assert.ok(screen(e).includes(`  SHA-256: ${e.panel.fingerprint}`), screen(e).join("\n"));
      assert.equal(say(e, "press Доверять этому сертификату"), "pressed [Доверять этому сертификату]");
      await until("the panel page to be shown", () => panelShown(e));
    });
  });
  test("screen, type, press and back work the surface on top first, then the screen under it", () =>
    withE2E({ signedIn: { token: "terminal-token" }, panel: { tokens: ["terminal-token"] } }, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      // The sheet and the dialog are opened straight on the app's surfaces, so the stacking order
      // is tested with known content and without the app's own settings.
      const surfaces = e.app.app.root.surfaces;
      const reloads: string[] = [];
      const sheet = surfaces.sheet({
        view: () => ({
          rows: [
            {
              id: "server",
              icon: null,
              title: "Сервер",
              subtitle: e.panel.url,
              switch: null,
              enabled: false,
            },
            {
              id: "reload",
              icon: "refresh",
              title: "Перезагрузить панель",
              subtitle: "",
              switch: null,
              enabled: true,
            },
          ],
        }),
        // The ids are recorded so that the check below can show that the enabled row's press
        // arrived and the disabled row's did not.
        press: (id) => reloads.push(id),
      });
      // A disabled row is still found by its title, but the press is turned down with an answer of
      // its own and never reaches the handler.
      assert.equal(say(e, "press Сервер"), "[Сервер] takes no press");
      assert.equal(say(e, "press Перезагрузить"), "pressed [Перезагрузить панель]");
      assert.deepEqual(reloads, ["reload"]);
      const rename = surfaces.dialog({
        title: "Имя устройства",
        paragraphs: [],
        field: { label: "Для списка устройств и пушей", value: "" },
        buttons: [
          { id: "cancel", label: "Отмена" },
          { id: "save", label: "Сохранить" },
        ],
      });
      assert.deepEqual(screen(e), [
        "screen: dialog",
        "  Имя устройства",
        "  field text «Для списка устройств и пушей»: ",
        "  button [Отмена]",
        "  button [Сохранить]",
        "  back closes it",
      ]);
      // The row exists on the sheet underneath, but labels are looked up only on the top surface,
      // so the answer lists the dialog's buttons alone.
      assert.equal(
        say(e, "press Перезагрузить"),
        'no button "Перезагрузить" on the dialog screen; its buttons: [Отмена], [Сохранить]',
      );
      // One space separates the field name from the text, and everything after it is kept: of the
      // two spaces typed here, the second becomes the first character of the value.
      assert.equal(say(e, "type text  Мой телефон"), "typed into text:  Мой телефон");
      assert.ok(
        screen(e).includes("  field text «Для списка устройств и пушей»:  Мой телефон"),
        screen(e).join("\n"),
      );
      assert.equal(say(e, "press Сохранить"), "pressed [Сохранить]");
      // Pressing a button closes the dialog, and its promise gives the button's id with the
      // field's text, leading space included. The sheet under it is then on top again.
      assert.deepEqual(await rename.closed, { button: "save", text: " Мой телефон" });
      assert.equal(screen(e)[0], "screen: sheet");
      surfaces.bar("Панель не приняла телефон: HTTP 403");
      // A message bar doesn't become the top screen; its text is added as the last line of
      // whichever surface is shown.
      assert.equal(screen(e).at(-1), "  message: Панель не приняла телефон: HTTP 403");
      assert.equal(say(e, "back"), "back: pressed the system back key");
      // A sheet closed by the back key resolves with no value.
      assert.equal(await sheet.closed, undefined);
      assert.equal(screen(e)[0], "screen: panel");
      assert.ok(panelShown(e), "back closed the sheet, not the page");
    }));

  test("page posts a message as the page's own buttons do: the settings sheet opens without a pointer", () =>
    withE2E({ signedIn: { token: "terminal-token" }, panel: { tokens: ["terminal-token"] } }, async (e) => {
      await until("the panel page to be shown", () => panelShown(e));
      assert.equal(say(e, "page"), 'page needs a message: page settings, page {"t":"agent","on":true}');
      assert.equal(say(e, "page settings"), "page posts: settings");
      // The message goes through the page and comes back to the app, so the sheet appears some
      // time after the command has answered.
      await until("the settings sheet", () => screen(e)[0] === "screen: sheet");
      assert.ok(
        screen(e).some((line) => line.includes("Имя устройства")),
        screen(e).join("\n"),
      );
    }));
});

describe("the app's run", () => {
  test("--inspect-port opens Chromium's remote debugging on 127.0.0.1 at that port, for the page in the app", async () => {
    // Listening on port 0 makes the system pick a free port. The listener is closed again before
    // the app starts, because Chromium has to bind that same port itself.
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, "127.0.0.1", r));
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    await withE2E({ app: { inspectPort: inspectPort(String(port)) } }, async (e) => {
      await until("the setup screen", () => setupView(e));
      // Chromium's debugging server lists its open targets as JSON at this path; an entry of type
      // "page" shows that the port reaches the app's page and not just some listener.
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
      }[];
      assert.ok(
        targets.some((t) => t.type === "page"),
        JSON.stringify(targets),
      );
      assert.ok(
        e.logs.includes(
          `developer tools at http://127.0.0.1:${port} (or chrome://inspect in another Chromium)`,
        ),
        e.logs.join("\n"),
      );
      assert.ok(
        e.logs.some((l) =>
          l.startsWith(`warning: while port ${port} is open, any program on this machine can drive`),
        ),
        e.logs.join("\n"),
      );
    });
  });

  test("Chromium ending by itself ends the run with a message and exit code 1", () =>
    withE2E({}, async (e) => {
      await until("the setup screen", () => setupView(e));
      // The input stream stays open for the whole test, so the run can't end because its input
      // did; Chromium's death is the only cause left.
      const input = new PassThrough();
      const out: string[] = [];
      const err: string[] = [];
      // The promise is kept rather than awaited, since it settles only when the run ends, and the
      // test still has to act before that.
      const run = runUntilQuit(e.app, { input, out: (l) => out.push(l), err: (l) => err.push(l) });
      input.write("screen\n");
      // The answer proves that the line handler is running before the browser is killed.
      await until("the screen's answer", () => out.includes("screen: setup"));
      // SIGKILL can't be caught, so Chromium gets no chance to shut down in order, just as in a
      // crash.
      process.kill(browserPid(e.home), "SIGKILL");
      assert.equal(await run, 1);
      assert.deepEqual(err, ["ixa: Chromium ended (it crashed or its window was closed); the app stops"]);
    }));
});

describe("ixa start with its standard input a pipe", () => {
  /** Lines of the developer log, which a default log leaves out. */
  const developer = /^(gate: refused |push register |widget connection: |Firebase: |push: message )/;
  // --verbose and IXA_LOG=debug are tried in the ends' tests and here, one each.
  for (const [name, level] of [
    ["", undefined],
    [" (IXA_LOG=debug adds the developer lines)", "debug"],
  ] as const) {
    test(`a headless sign-in by the printed link, a picture of each screen on standard output, and quit ends the process${name}`, async () => {
      // A new home for each run means no stored settings and no token, so the app has to begin at
      // the setup screen.
      const home = await mkdtemp(join(tmpdir(), "ixa-terminal-"));
      const app = runIxa(["start", "--headless", "--port", "0"], {
        IXA_LOG: level,
        IXA_HOME: home,
        IXA_RESOLVERS: "",
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
      });
      try {
        const link = (await app.line(/^sign-in link: (\S+)$/, "out"))[1]!;
        const commands = (await app.line(/^commands: .*/, "out"))[0];
        // The printed list must name each command of the table in quotes, so one that is added
        // there without reaching this line fails here.
        for (const c of TERMINAL_COMMANDS) assert.ok(commands.includes(`"${c.usage}"`), commands);
        const setup = (await app.line(/^screen setup: (.+)$/, "out"))[1]!;
        assert.ok(existsSync(setup), `the setup screen's picture: ${setup}`);
        app.child.stdin.write("press Войти ссылкой или токеном\n");
        await app.line(/^pressed \[Войти ссылкой или токеном\]$/, "out");
        // The whole printed link goes into the token field, as a user would paste it, and the app
        // takes the token out of it.
        app.child.stdin.write(`type token ${link}\n`);
        await app.line(/^typed into token: /, "out");
        app.child.stdin.write("press Войти\n");
        await app.line(/^pressed \[Войти\]$/, "out");
        const panel = (await app.line(/^screen panel: (.+)$/, "out"))[1]!;
        assert.ok(existsSync(panel), app.transcript());
        // The splash between them has its picture, or a line that says why it has none.
        assert.ok(
          app.out.some((l) =>
            /^screen splash: (\/.+\.png|no picture \(the panel screen replaced it (before|while) it was taken\))$/.test(
              l,
            ),
          ),
          app.transcript(),
        );
        // The registration runs on its own after the panel is shown. Waiting for its line keeps
        // quit from ending the process before that line is written.
        if (level) await app.line(/^push register 200$/, "err");
        app.child.stdin.write("quit\n");
        assert.equal(await app.exited, 0, app.transcript());
        assert.ok(!app.out.concat(app.err).some((l) => l.includes("no button")), app.transcript());
        assert.ok(!app.err.some((l) => l.startsWith("screen ")), "the screens' lines go to standard output");
        if (!level)
          assert.deepEqual(
            app.err.filter((l) => developer.test(l)),
            [],
            "a default log holds no developer lines",
          );
      } finally {
        // Ended as a user would, so that its Chromium goes with it.
        if (app.child.exitCode === null) app.child.kill("SIGTERM");
        // The process has to be gone before its home is deleted, because the app and its Chromium
        // keep their files there.
        await app.exited;
        await rm(home, { recursive: true, force: true });
      }
    });
  }
});
