/*
 * Checks the built-in catalogue: which picture a stored reference stands for, the built-in
 * personas and their first sessions, the provider presets, and the prices and backend addresses
 * read from Preferences. Stored values are handed in through prefs(), a reader over a plain
 * object, so malformed settings can be tried without real storage. The user's avatar and the run
 * settings outlive a single test, so tests touching them depend on what ran before. setUserAvatar
 * is therefore put back to empty at the end of its test.
 */
import { describe, expect, it } from "vitest";
import {
  Avatars,
  buildDefaultSessions,
  builtinModels,
  clientStartTime,
  defaultSessions,
  FallbackBackendOrigin,
  fixRunSettings,
  loadCatalogueSettings,
  providerPresets,
  resolveAvatar,
  runSettings,
  setUserAvatar,
  type PreferenceReader,
} from "./catalogue.js";
import { BuiltinPersonaIds } from "./roster.js";

/**
 * Looks the key up at the time of the call, so later changes to the object are seen. A missing key
 * gives null while a stored empty text stays "", which lets tests tell the two apart.
 */
function prefs(values: Record<string, string>): PreferenceReader {
  return { get: (key) => (key in values ? values[key] : null) };
}

describe("resolveAvatar", () => {
  const uploaded = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  // Each row is label, reference and expected result. References to a persona's portrait from
  // another build must find this build's picture, while foreign addresses and uploaded data come
  // back unchanged. An Echo file may be expected as Avatars.Nyx because both share one picture.
  const cases: Array<[string, string, string]> = [
    ["empty text", "", ""],
    ["current portrait", Avatars.Iris, Avatars.Iris],
    ["old-build portrait with a hash suffix", "/assets/Fable-3f9c2a1b.png", Avatars.Fable],
    ["old-build portrait in a nested path", "./static/media/Bramble.8e21.png", Avatars.Bramble],
    ["dev-server portrait path", "/src/assets/portraits/Juniper.png", Avatars.Juniper],
    ["alternate personality's shared portrait file", "/assets/Echo-a1b2c3d4.png", Avatars.Nyx],
    ["old-build user picture", "/assets/user-77aa01.jpg", Avatars.DefaultAvatar],
    ["jpg without user stays", "https://example.org/photo.jpg", "https://example.org/photo.jpg"],
    ["uploaded data reference", uploaded, uploaded],
    ["png naming no persona stays", "https://example.org/cat.png", "https://example.org/cat.png"],
    ["backend avatar address stays", "/api/user/avatar/42", "/api/user/avatar/42"],
  ];
  it.each(cases)("%s", (_label, reference, expected) => {
    expect(resolveAvatar(reference)).toBe(expected);
  });

  // Gale stands first in the path, so matching by position would give the wrong portrait here.
  it("maps a png reference by the first id in alphabetical order", () => {
    // Both "Gale" and "Cinder" appear: Cinder comes first alphabetically.
    expect(resolveAvatar("/assets/Gale-Cinder.png")).toBe(Avatars.Cinder);
  });

  // Resolving is repeatable: a reference that was already resolved can be passed through again
  // without harm.
  it("gives every picture of this build back unchanged", () => {
    for (const id of BuiltinPersonaIds) expect(resolveAvatar(Avatars[id])).toBe(Avatars[id]);
    expect(resolveAvatar(Avatars.DefaultAvatar)).toBe(Avatars.DefaultAvatar);
    expect(resolveAvatar(Avatars.GroupAvatar)).toBe(Avatars.GroupAvatar);
  });

  it("treats a missing reference as empty", () => {
    expect(resolveAvatar(undefined)).toBe("");
    expect(resolveAvatar(null)).toBe("");
  });
});

describe("Avatars", () => {
  it("has a portrait for every built-in id, the alternate sharing its character's", () => {
    for (const id of BuiltinPersonaIds) expect(Avatars[id]).toMatch(/\.png/);
    expect(Avatars.Nyx).toBe(Avatars.Echo);
    // Eleven ids but ten distinct pictures, since Nyx and Echo share one.
    expect(new Set(BuiltinPersonaIds.map((id) => Avatars[id])).size).toBe(10);
  });

  it("carries the system icon inline and the group picture as data", () => {
    expect(Avatars.System).toMatch(/^data:image\/svg\+xml,/);
    expect(Avatars.GroupAvatar).toMatch(/^data:image\/png;base64,/);
  });

  it("UserAvatar follows setUserAvatar and falls back to the default on empty", () => {
    // Holds only while nothing earlier in this file has set a user avatar, as the value is shared
    // module state.
    expect(Avatars.UserAvatar).toBe(Avatars.DefaultAvatar);
    setUserAvatar("data:image/png;base64,AAAA");
    expect(Avatars.UserAvatar).toBe("data:image/png;base64,AAAA");
    // An old-build reference is resolved as well, so UserAvatar gives this build's portrait and
    // not the stored path.
    setUserAvatar("/assets/Haven-0ld0ld00.png");
    expect(Avatars.UserAvatar).toBe(Avatars.Haven);
    setUserAvatar("");
    expect(Avatars.UserAvatar).toBe(Avatars.DefaultAvatar);
  });
});

describe("builtin catalogue", () => {
  it("lists eleven base personas in roster order with Chinese names", () => {
    expect(builtinModels.map((m) => m.id)).toEqual([...BuiltinPersonaIds]);
    for (const model of builtinModels) {
      expect(model.type).toBe("base");
      // The pattern is not anchored: one Chinese character anywhere in the name is enough.
      expect(model.name).toMatch(/[\u4e00-\u9fff]/);
      expect(model.avatar).toBe(Avatars[model.id]);
    }
  });

  it("dates every default session one hour before the client start", () => {
    expect(defaultSessions).toHaveLength(11);
    // 3,600,000 ms is one hour. The ready-made list is tied to clientStartTime, while
    // buildDefaultSessions takes the start as an argument.
    for (const session of defaultSessions) expect(session.timestamp).toBe(clientStartTime - 3_600_000);
    // 10,000,000 − 3,600,000 = 6,400,000, the same for all eleven sessions.
    const built = buildDefaultSessions(10_000_000);
    expect(built.map((s) => s.timestamp)).toEqual(Array(11).fill(6_400_000));
    expect(built.map((s) => s.id)).toEqual([...BuiltinPersonaIds]);
    for (const session of built) {
      // A default session carries its persona's id, which is why its avatar can be looked up by
      // the session id.
      expect(session).toMatchObject({ pinned: false, isGroup: false, avatar: Avatars[session.id] });
      expect(session.lastMessage).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe("providerPresets", () => {
  it("has ten presets with clutes sixth inside the phone shell, nine elsewhere", () => {
    const phone = providerPresets(true).map((p) => p.key);
    const web = providerPresets(false).map((p) => p.key);
    expect(phone).toHaveLength(10);
    expect(phone[5]).toBe("clutes");
    // filter keeps the order, so the web list must be the phone list minus clutes, in the same
    // sequence.
    expect(web).toEqual(phone.filter((key) => key !== "clutes"));
  });

  it("gives endpoints in the phone shell and API roots elsewhere", () => {
    // Indexed by key so each address can be checked by name; keys are case-sensitive, as "Ollama"
    // shows.
    const byKey = (phone: boolean) => Object.fromEntries(providerPresets(phone).map((p) => [p.key, p]));
    const phone = byKey(true);
    const web = byKey(false);
    expect(phone.deepseek.baseUrl).toBe("https://api.deepseek.com/chat/completions");
    expect(web.deepseek.baseUrl).toBe("https://api.deepseek.com/v1");
    expect(web.aliyun.baseUrl).toBe("https://dashscope.aliyuncs.com/compatible-mode/v1");
    expect(phone.Ollama.baseUrl).toBe("http://localhost:11434/v1/chat/completions");
    expect(web.others).toMatchObject({ name: "其它", baseUrl: "", modelName: "", consoleUrl: "" });
    for (const preset of providerPresets(true)) {
      // "others" has an empty address for the user to fill in, so the endpoint pattern cannot
      // apply to it.
      if (preset.key === "others") continue;
      expect(preset.baseUrl).toMatch(/^https?:\/\/[^/]+\/.*chat\/completions$/);
    }
  });
});

describe("loadCatalogueSettings", () => {
  // Stands for the page's own origin, which serves as the backend address when no usable one is
  // stored.
  const origin = "https://app.example.org";

  it("uses defaults for every missing price key", () => {
    const { starStonePrices } = loadCatalogueSettings(prefs({}), origin);
    // toEqual compares the full set, so a price key added to or dropped from the settings fails
    // here.
    expect(starStonePrices).toEqual({
      signIn: 5,
      editName: 30,
      privateChat: { "100": 5 },
      groupChat: { "200": 5 },
      downloadModel: 10,
      shareModel: 30,
      shareModelUneditable: 15,
      shareModelMaxStarStone: 30,
      shareModelMultiple: 5,
      deleteModel: 30,
      deleteModelUneditable: 15,
      commentModel: 5,
    });
    // Object.isFrozen looks at the top level only; the nested reward steps are not covered by this
    // check.
    expect(Object.isFrozen(starStonePrices)).toBe(true);
  });

  it("reads stored prices and drops unparsable ones", () => {
    // Each key is judged by itself, so one bad value leaves the others standing. The empty text
    // matters because Number("") is 0, which would make downloads free instead of costing the
    // default 10; " 7 " shows that surrounding spaces are accepted.
    const { starStonePrices } = loadCatalogueSettings(
      prefs({
        config_starStone_editName: "50",
        config_starStone_signIn: "lots",
        config_starStone_downloadModel: "",
        config_starStone_shareModel: "-3",
        config_starStone_commentModel: " 7 ",
        config_starStone_privateChat: '{"50": 2, "150": 6}',
        config_starStone_groupChat: "{not json",
      }),
      origin,
    );
    expect(starStonePrices.editName).toBe(50);
    expect(starStonePrices.commentModel).toBe(7);
    expect(starStonePrices.signIn).toBe(5);
    expect(starStonePrices.downloadModel).toBe(10);
    expect(starStonePrices.shareModel).toBe(30);
    // Stored steps replace the default as a whole: the default "100" step is not merged in.
    expect(starStonePrices.privateChat).toEqual({ "50": 2, "150": 6 });
    expect(starStonePrices.groupChat).toEqual({ "200": 5 });
  });

  // All of these are valid JSON, so catching parse errors is not enough; the shape, the keys and
  // the amounts have to be checked too.
  it.each([
    ["an array", "[5]"],
    ["null", "null"],
    ["a number", "100"],
    ["text amounts", '{"100": "5"}'],
    ["a non-count key", '{"many": 5}'],
  ])("falls back to the default reward steps for %s", (_label, text) => {
    const { starStonePrices } = loadCatalogueSettings(prefs({ config_starStone_privateChat: text }), origin);
    expect(starStonePrices.privateChat).toEqual({ "100": 5 });
  });

  // An address needs an http or https scheme of its own, so "/api" and ftp fall back to the page's
  // origin. Trailing slashes are removed, even two of them.
  it.each([
    ["absent", undefined, origin],
    ["an https address", "https://api.example.com", "https://api.example.com"],
    ["an address with trailing slashes", "http://10.0.0.2:8787//", "http://10.0.0.2:8787"],
    ["a relative path", "/api", origin],
    ["another scheme", "javascript:alert(1)", origin],
    ["an ftp address", "ftp://files.example.com", origin],
    ["garbage", "not a url", origin],
    ["empty", "", origin],
  ])("backend address %s", (_label, stored, expected) => {
    // The absent case leaves the keys out altogether, so the reader gives null; the "empty" row
    // stores "" and takes the other path.
    const values: Record<string, string> = stored === undefined ? {} : { config_apiBase: stored, config_apiSafeBase: stored };
    const settings = loadCatalogueSettings(prefs(values), origin);
    expect(settings.apiBase).toBe(expected);
    expect(settings.apiSafeBase).toBe(expected);
  });

  it("keeps the two addresses independent", () => {
    const settings = loadCatalogueSettings(prefs({ config_apiSafeBase: "https://secure.example.com" }), origin);
    expect(settings).toMatchObject({ apiBase: origin, apiSafeBase: "https://secure.example.com" });
  });

  it("falls back to the local backend when the page has no http(s) origin", () => {
    // Browsers report the text "null" as the origin of pages without a real one, so it must not be
    // taken for an address.
    expect(loadCatalogueSettings(prefs({}), "null").apiBase).toBe(FallbackBackendOrigin);
    expect(loadCatalogueSettings(prefs({}), "file://").apiSafeBase).toBe(FallbackBackendOrigin);
  });
});

describe("the start-up step", () => {
  it("fixes the addresses and prices for the run: later writes to Preferences wait for the next start", () => {
    const values: Record<string, string> = { config_apiBase: "https://one.example.com", config_starStone_editName: "50" };
    // prefs() reads the object live, so settings looked up again on later access would show the
    // second address and price 80. The unchanged values below prove they were taken once, in this
    // call.
    fixRunSettings(prefs(values), "https://page.example.com");
    values.config_apiBase = "https://two.example.com";
    values.config_starStone_editName = "80";
    expect(runSettings().apiBase).toBe("https://one.example.com");
    expect(runSettings().apiSafeBase).toBe("https://page.example.com");
    expect(runSettings().starStonePrices.editName).toBe(50);
    // A second call plays the next start: it replaces the settings of the run as a whole.
    fixRunSettings(prefs(values), "https://page.example.com");
    expect(runSettings()).toMatchObject({ apiBase: "https://two.example.com", starStonePrices: { editName: 80 } });
  });
});
