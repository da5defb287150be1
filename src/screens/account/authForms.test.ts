import { describe, expect, it } from "vitest";
import { emailRules, isEmailAddress, nicknameProblem, passwordProblems, PasswordCharacterKinds as Kinds, PasswordTooShort as Short } from "./authForms";

describe("password rules", () => {
  it.each([
    ["three lower-case letters", "abc", [Short, Kinds]],
    ["nine characters of lower-case letters and a digit", "abcdefgh1", [Kinds]],
    ["eight characters holding all three kinds", "abcdeF1g", []],
    ["seven characters holding all three kinds", "abcdF1g", [Short]],
    ["no digit", "abcdEFGHij", [Kinds]],
    ["no lower-case letter", "ABCDEFG12", [Kinds]],
    ["letters outside a-z do not count as lower case", "ÄÖÜßABC12", [Kinds]],
    ["symbols and blanks are allowed", "Pass word-12!", []],
    ["an empty field breaks none (the required rule speaks)", "", []],
  ])("%s", (_case, password, problems) => {
    expect(passwordProblems(password)).toEqual(problems);
  });
});

describe("e-mail rule", () => {
  it.each([
    ["a@b.co", true],
    ["first.last+tag@mail.example.com", true],
    ["用户@例子.中国", true],
    ["plainaddress", false],
    ["a@b", false],
    ["a b@c.de", false],
    ["a@b..de", false],
    ["@b.de", false],
    ["a@@b.de", false],
  ])("%s → %s", (address, ok) => {
    expect(isEmailAddress(address)).toBe(ok);
  });
});

describe("e-mail field", () => {
  const validate = async (value: string) => {
    const rule = emailRules[1] as { validator: (rule: unknown, value: unknown) => Promise<void> };
    return rule.validator({}, value).then(
      () => true,
      () => false,
    );
  };
  it.each([
    ["  reader@example.com  ", true],
    ["\treader@example.com", true],
    ["reader @example.com", false],
  ])("%j → %s", async (value, ok) => {
    expect(await validate(value)).toBe(ok);
  });
});

describe("nickname rule, the same at registration and when renaming", () => {
  it.each([
    ["", "请输入昵称"],
    ["   ", "请输入昵称"],
    ["ab", "用户名长度至少为3位"],
    [" ab ", "用户名长度至少为3位"],
    ["abc", undefined],
    ["星之子", undefined],
    ["x".repeat(20), undefined],
    ["x".repeat(21), "昵称不能超过20个字符"],
  ])("%j → %s", (value, problem) => {
    expect(nicknameProblem(value)).toBe(problem);
  });
});
