/*
 * Checks how an entry's issuer and label become what a card shows: the badge's initial and colour,
 * and the names with their fallbacks. These are plain functions of their input, so no vault or
 * controller is needed.
 */
import { BADGE_COLOURS, initialOf, issuerColour } from '../../../src/screens/vault/cards/issuer-badge';
import { fullName, shownIssuer, shownLabel } from '../../../src/screens/vault/list/entry-names';
import { contrastRatio } from '../../../src/ui/contrast';

describe('the card badge', () => {
  test.each([
    ['github', 'G'],
    ['  微软', '微'],
    ['👨‍👩‍👧‍👦 Family', '👨‍👩‍👧‍👦'],
    ['🇨🇳 Bank', '🇨🇳'],
    ['é-mail', 'É'],
    ['𝒳 Corp', '𝒳'],
    ['', '?'],
  ])('the initial of %j is %j', (issuer, initial) => {
    expect(initialOf(issuer)).toBe(initial);
  });

  // Passing null turns the segmenter off. The emoji is two UTF-16 units, so taking the first unit
  // would leave half a character.
  test('without Intl.Segmenter a surrogate pair stays whole', () => {
    expect(initialOf('😀 Smile', null)).toBe('😀');
  });

  test('a colour is a stable function of the name, and names spread over the palette', () => {
    expect(issuerColour('GitHub')).toBe(issuerColour(' github '));
    const names = ['GitHub', 'Google', 'Microsoft', '微软', '支付宝', 'Dropbox', 'Amazon', 'Apple', 'Steam', '银行', 'Slack', 'Discord'];
    expect(new Set(names.map(issuerColour)).size).toBeGreaterThanOrEqual(5);
  });

  test.each(BADGE_COLOURS)('white reads on %s at 4.5:1', (colour) => {
    expect(contrastRatio(colour, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });
});

describe('names on screen', () => {
  // 'Unknown' and 'Account' are treated as unset, like an empty issuer. A missing label also drops
  // the brackets from the full name.
  test.each([
    [{ issuer: 'Unknown', label: 'Account' }, '未命名', '', '未命名'],
    [{ issuer: 'GitHub', label: 'Account' }, 'GitHub', '', 'GitHub'],
    [{ issuer: '', label: 'bob' }, '未命名', 'bob', '未命名（bob）'],
    [{ issuer: 'GitHub', label: 'alice@example.com' }, 'GitHub', 'alice@example.com', 'GitHub（alice@example.com）'],
  ])('%j shows as %j / %j', (entry, issuer, label, full) => {
    expect([shownIssuer(entry), shownLabel(entry), fullName(entry)]).toEqual([issuer, label, full]);
  });
});
