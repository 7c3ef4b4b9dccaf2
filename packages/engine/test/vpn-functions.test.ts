/*
 * Checks the string-level parts of a VPN bring-up as tables of input and expected result: the
 * refusal of risky profiles, the one-time code, the replies to OpenVPN's management interface and
 * the reading of its state lines. No process or network is involved; the functions get plain
 * strings and, for codes, a fixed time and a prompt function. The code that resolveOtp gives is
 * the kind of value mgmtReply takes as its last argument, where an empty string means that nothing
 * is appended to the password.
 */
import type { OtpConfig, VpnProfile } from "@velnora/protocol";
import { describe, expect, it, vi } from "vitest";
import {
  BAD_VPN_SEED,
  DANGEROUS_VPN_DIRECTIVE,
  mgmtReply,
  parseMgmtState,
  rejectDangerousConfig,
  resolveOtp,
} from "../src/index.js";

/**
 * toThrow looks for this text inside the error's message. The quotes around the directive make the
 * match exact: ("up") is not found in a message that names ("route-up").
 */
const refused = (directive: string) =>
  `VPN profile contains a disallowed script directive ("${directive}") and was not started.`;
/**
 * The wording differs from the script message, so the tables also check which kind a directive was
 * taken for.
 */
const refusedFile = (directive: string) =>
  `VPN profile contains a disallowed file directive ("${directive}") and was not started.`;
/** An inline block whose body holds lines that would be refused as directives. */
const CERT_BLOCK = "<cert>\n-----BEGIN CERTIFICATE-----\nup+AbC/dEf\nlog/xyz\n-----END CERTIFICATE-----\n</cert>";

describe("rejectDangerousConfig", () => {
  // The third column is the word as it is reported: without quotes, backslashes and a leading --,
  // but in the profile's own letter case. script-security is reported with its level after a
  // single space, so "script-security \t3" gives "script-security 3".
  it.each([
    ["up at the start of a line", "up /tmp/x.sh", "up"],
    ["blanks and tabs before up", "client\n  \t up /tmp/x.sh\nverb 3", "up"],
    ["a word that runs on past up with a dash", "up-delay", "up"],
    ["mixed case", "Route-Up /tmp/x.sh", "Route-Up"],
    ["CRLF line ends", "client\r\nup\r\n", "up"],
    ["script-security 2", "script-security 2", "script-security 2"],
    ["script-security after blanks and a tab", "  script-security \t3", "script-security 3"],
    ["script-security in mixed case", "Script-Security 2", "Script-Security 2"],
    // OpenVPN reads the level from its leading digits, so these allow scripts as well
    ["script-security 10", "script-security 10", "script-security 10"],
    ["script-security 02", "script-security 02", "script-security 02"],
    // OpenVPN strips quotes, backslashes and a leading "--" from the directive word before it looks it up
    ["a leading --", "--up /tmp/x.sh", "up"],
    ["a quoted directive", '"up" /tmp/x.sh', "up"],
    ["a single-quoted directive", "'route-up' /tmp/x.sh", "route-up"],
    ["a backslash inside the directive", "u\\p /tmp/x.sh", "up"],
    ["a plugin that can run commands", "plugin /usr/lib/openvpn/openvpn-plugin-down-root.so /tmp/x.sh", "plugin"],
    ["a script hook as an inline block", "client\n<up>\n#!/bin/sh\n</up>\n", "up"],
    ["a script hook after an inline block", `${CERT_BLOCK}\nroute-up /tmp/x.sh`, "route-up"],
    ["a block that never closes, read line by line", "<cert>\nup /tmp/x.sh", "up"],
  ])("refuses %s", (_, profile, directive) => {
    expect(() => rejectDangerousConfig(profile)).toThrow(refused(directive));
  });

  // Takes the names from the exported list, so a directive added there is tested without a new
  // row. script-security is left out because its refusal depends on a level: 1 is accepted, 2 is
  // refused.
  it.each(DANGEROUS_VPN_DIRECTIVE.filter((d) => d !== "script-security"))("refuses %s", (directive) => {
    expect(() => rejectDangerousConfig(`client\n${directive} /tmp/x.sh\n`)).toThrow(refused(directive));
  });

  // The longer name has to win here: log-append is reported in full and not as log, whereas
  // up-delay in the table above is reported as up.
  it.each([
    ["log", "log /var/tmp/vpn.log", "log"],
    ["log-append, not read as log", "log-append /root/.bashrc", "log-append"],
    ["status", "status /etc/cron.d/x 10", "status"],
    ["writepid", "writepid /tmp/x.pid", "writepid"],
    ["machine-readable-output", "machine-readable-output", "machine-readable-output"],
    ["upper case after a tab", "\tLOG /tmp/x", "LOG"],
    ["mixed case after blanks", "   Log-Append /tmp/x", "Log-Append"],
    ["a leading --", "--writepid /tmp/x.pid", "writepid"],
    ["a quoted directive", '"status" /tmp/x', "status"],
    ["a backslash inside the directive", "wr\\itepid /tmp/x", "writepid"],
    ["CRLF line ends", "client\r\nstatus /tmp/x\r\n", "status"],
    ["an inline block", "<log>\nx\n</log>", "log"],
    ["a directive after an inline block", `${CERT_BLOCK}\nlog /tmp/x`, "log"],
  ])("refuses %s as a file directive", (_, profile, directive) => {
    expect(() => rejectDangerousConfig(profile)).toThrow(refusedFile(directive));
  });

  // The other side of the rule: a match needs the first word of a line, outside comments and
  // closed inline blocks. So upx and logfile pass, as does "up" as the value of setenv. CERT_BLOCK
  // has lines starting with up and log that pass because the block is closed; the unclosed one
  // above is refused.
  it.each([
    ["up behind #", "# up /tmp/x.sh"],
    ["up behind ;", "; up /tmp/x.sh"],
    ["a comment after blanks", "   #up /tmp/x.sh"],
    ["script-security 1", "script-security 1"],
    ["script-security without a level", "script-security"],
    ["a longer word that starts with up", "upx /tmp/x.sh"],
    ["route, which is not route-up", "route 10.0.0.0 255.0.0.0"],
    ["up later in the line", "setenv NAME up"],
    ["log behind a comment mark", "# log /tmp/x"],
    ["a longer word that starts with log", "logfile /tmp/x"],
    ["lines of an inline block's body", CERT_BLOCK],
    [
      "an ordinary client profile",
      "client\ndev tun\nremote vpn.example.test 1194\nauth-user-pass\nremote-cert-tls server\n",
    ],
  ])("accepts %s", (_, profile) => {
    expect(() => rejectDangerousConfig(profile)).not.toThrow();
  });
});

// the RFC 6238 SHA-1 seed, "12345678901234567890", in base32
const RFC_SEED = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

describe("resolveOtp", () => {
  // A fixed clock in milliseconds. 1111111109 seconds fall into 30-second step 37037036, for which
  // RFC_SEED gives 081804. The leading zero has to survive, so codes are strings.
  const at = 1111111109_000;
  // A typed code wins over the prompt even when it is empty, so code "" gives "" and not 999999.
  // The casts build settings that the type does not allow, such as a prompt without a code or an
  // unknown mode, which must end in an empty code and not in an error.
  it.each<[string, OtpConfig | undefined, (() => Promise<string | undefined>) | undefined, string]>([
    ["no setting", undefined, undefined, ""],
    ["mode none", { mode: "none" }, undefined, ""],
    ["a stored seed", { mode: "stored", secret: RFC_SEED }, undefined, "081804"],
    [
      "a stored seed in lower-case groups",
      { mode: "stored", secret: "gezd gnbv-gy3t qojq gezd gnbv gy3t qojq" },
      undefined,
      "081804",
    ],
    ["a stored setting without a seed", { mode: "stored", secret: "" }, undefined, ""],
    ["a typed code", { mode: "prompt", code: "424242" }, async () => "999999", "424242"],
    ["an empty typed code", { mode: "prompt", code: "" }, async () => "999999", ""],
    ["no code, with a prompt", { mode: "prompt" } as OtpConfig, async () => "135790", "135790"],
    ["no code, a prompt that gives none", { mode: "prompt" } as OtpConfig, async () => undefined, ""],
    ["no code and no prompt", { mode: "prompt" } as OtpConfig, undefined, ""],
    ["an unknown mode", { mode: "sms" } as unknown as OtpConfig, async () => "999999", ""],
  ])("%s", async (_, otp, prompt, code) => {
    expect(await resolveOtp(otp, prompt, at)).toBe(code);
  });

  // A zero, a dot and an umlaut lie outside the base32 alphabet. Blanks and dashes are merely
  // grouping and accepted above, but these must be refused: skipping them would give a code from a
  // different seed.
  it.each(["GEZDGNBVGY3TQOJQ0EZDGNBV", "GEZD.GNBV", "GEZDGNBVÄ"])("refuses the stored seed %j", async (secret) => {
    await expect(resolveOtp({ mode: "stored", secret }, undefined, at)).rejects.toThrow(BAD_VPN_SEED);
  });

  // The table above compares results, so it would not notice a prompt that was shown and then
  // ignored. Counting the calls does.
  it("asks the prompt only when the code is missing", async () => {
    const prompt = vi.fn(async () => "111111");
    await resolveOtp({ mode: "prompt", code: "222222" }, prompt, at);
    expect(prompt).not.toHaveBeenCalled();
  });
});

describe("mgmtReply", () => {
  // Fills in the required fields, so a row lists just the credentials it is about.
  const profile = (p: Partial<VpnProfile>): VpnProfile => ({ config: "", otp: { mode: "none" }, ...p });
  // The carriage return is what remains when output with CRLF line ends is split at LF. The
  // replies must not depend on it, and the row with a quoted realm has none.
  const auth = ">PASSWORD:Need 'Auth' username/password\r";
  const key = ">PASSWORD:Need 'Private Key' password\r";

  // The password and the code are joined without a separator: "pw" and "123456" give "pw123456".
  // The passphrase row passes a code too and still expects plain "kp". Values go out in double
  // quotes with inner quotes and backslashes escaped, so the password c\d e is sent as "c\\d e".
  it.each<[string, string, Partial<VpnProfile>, string, string[]]>([
    [
      "the key passphrase, never a code",
      key,
      { password: "pw", keyPassword: "kp" },
      "123456",
      ['password "Private Key" "kp"'],
    ],
    ["an empty passphrase", key, {}, "", ['password "Private Key" ""']],
    [
      "user name, then password and code",
      auth,
      { username: "u", password: "pw" },
      "123456",
      ['username "Auth" "u"', 'password "Auth" "pw123456"'],
    ],
    [
      "the code alone without a password",
      auth,
      { username: "u" },
      "123456",
      ['username "Auth" "u"', 'password "Auth" "123456"'],
    ],
    [
      "the password alone without a code",
      auth,
      { username: "u", password: "pw" },
      "",
      ['username "Auth" "u"', 'password "Auth" "pw"'],
    ],
    ["no user name command without a user name", auth, { password: "pw" }, "", ['password "Auth" "pw"']],
    [
      "quotes and backslashes escaped",
      auth,
      { username: 'a "b"', password: "c\\d e" },
      "",
      ['username "Auth" "a \\"b\\""', 'password "Auth" "c\\\\d e"'],
    ],
    [
      "a realm holding a quote",
      ">PASSWORD:Need 'My \"VPN\"' username/password",
      { password: "pw" },
      "",
      ['password "My \\"VPN\\"" "pw"'],
    ],
    ["nothing for a failed verification", ">PASSWORD:Verification Failed: 'Auth'", { password: "pw" }, "", []],
    ["nothing for a state line", ">STATE:1798077804,AUTH,,,,,,", { password: "pw" }, "", []],
  ])("%s", (_, line, p, code, commands) => {
    expect(mgmtReply(line, profile(p), code)).toEqual(commands);
  });

  // A line end finishes a management command, so a user name holding CR, LF and "signal SIGTERM"
  // would otherwise send a second command. With the line ends removed it stays one harmless value,
  // "usignal SIGTERM". The realm name comes from OpenVPN's line and gets the same treatment.
  it("removes every CR and LF from every value", () => {
    const p = profile({ username: "u\r\nsignal SIGTERM", password: "p\nw", keyPassword: "k\rp" });
    const commands = [
      ...mgmtReply(auth, p, "12\r\n34"),
      ...mgmtReply(key, p, ""),
      ...mgmtReply(">PASSWORD:Need 'A\r\nuth' x", p, ""),
    ];
    expect(commands).toEqual([
      'username "Auth" "usignal SIGTERM"',
      'password "Auth" "pw1234"',
      'password "Private Key" "kp"',
      'username "Auth" "usignal SIGTERM"',
      'password "Auth" "pw"',
    ]);
  });
});

describe("parseMgmtState", () => {
  // undefined means that the line is not a state line at all: it lacks the leading mark or the
  // time, or its state is not in capitals. State names without a meaning of their own count as
  // connecting, and the whole field is compared, so CONNECTEDX is not connected. RECONNECTING
  // counts as failed, just like EXITING.
  it.each([
    [">STATE:1798077804,CONNECTED,SUCCESS,,127.0.0.1,31196,127.0.0.1,58212\r", "connected"],
    ["  >STATE:1798077804,CONNECTED,SUCCESS,,10.8.0.2", "connected"],
    [">STATE:1798077807,EXITING,auth-failure,,,,,\r", "failed"],
    [">STATE:1798077807,RECONNECTING,tls-error,,,,,", "failed"],
    [">STATE:1798077804,AUTH,,,,,,", "connecting"],
    [">STATE:1798077804,ASSIGN_IP,,,,,,", "connecting"],
    [">STATE:1798077804,TCP_CONNECT,,,,,,", "connecting"],
    [">STATE:1798077804,CONNECTEDX,,", "connecting"],
    [">STATE:,CONNECTED,SUCCESS", undefined],
    [">STATE:1798077804,connected,SUCCESS", undefined],
    ["STATE:1798077804,CONNECTED,SUCCESS", undefined],
    ["1798077804,CONNECTED,SUCCESS,,10.8.0.2", undefined],
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", undefined],
    ["SUCCESS: real-time state notification set to ON", undefined],
  ])("%s", (line, state) => {
    expect(parseMgmtState(line)).toBe(state);
  });
});
