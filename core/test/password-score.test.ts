import { passwordScore } from '../src/password-score';

describe('passwordScore', () => {
  test.each([
    ['seven of any kind', 'Ab1!Ab1', 0],
    ['eight lower-case', 'abcdefgh', 0],
    ['nine lower-case', 'abcdefghi', 0],
    ['eight with three kinds', 'Abcdef12', 1],
    ['ten lower-case', 'abcdefghij', 1],
    ['twelve lower-case', 'abcdefghijkl', 2],
    ['twelve with three kinds', 'Abcdefghij12', 3],
    ['thirteen with four kinds', 'Abcdefghij1!x', 3],
    ['fourteen with four kinds', 'Abcdefghij1!xy', 4],
    ['eleven digits', '12345678901', 0],
    ['twelve digits', '123456789012', 2],
    ['twenty copies of one letter', 'a'.repeat(20), 0],
    ['one character repeated, a line break', '\n'.repeat(12), 2],
    ['Chinese only is one kind', '中文密码中文密码中文密码', 2],
    ['full-width digits are not digits', '１２３４５６７８９０１', 1],
    ['an emoji counts two code units', '😀😀😀a', 0],
    ['a repeated emoji is not one repeated code unit', '😀'.repeat(7), 2],
    ['a trailing line break does not make it all digits', '1234567890\n', 1],
  ])('%s', (_name, password, score) => {
    expect(passwordScore(password)).toBe(score);
  });
});
