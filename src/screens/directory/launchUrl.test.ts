import { FakeLauncher } from '../../test/fakes';
import { isUri, openLink } from './launchUrl';

describe('openLink', () => {
  it.each<[string, boolean | Error, string | null]>([
    ['handed over', true, null],
    ['not handed over', false, 'Could not open tel:050 123 4567'],
    ['an error', new Error('No activity'), 'Error opening tel:050 123 4567'],
  ])('reports a launch that was %s', async (_case, answer, message) => {
    const launcher = new FakeLauncher();
    launcher.answer = answer;
    expect(await openLink(launcher, 'tel:050 123 4567')).toBe(message);
    expect(launcher.opened).toEqual(['tel:050 123 4567']);
  });

  it('never hands over a link that is not a URI', async () => {
    const launcher = new FakeLauncher();
    expect(await openLink(launcher, 'mailto:50%off@vyr.example')).toBe(
      'Could not open mailto:50%off@vyr.example',
    );
    expect(launcher.opened).toEqual([]);
  });
});

describe('isUri', () => {
  it.each([
    ['tel:+971 50 123 4567', true],
    ['mailto:amira.haddad@vyr-group.example', true],
    ['https://wa.me/971501234567', true],
    ['mailto:a%40b.example', true],
    ['050 123 4567', false],
    ['1tel:0501234567', false],
    ['mailto:50%off@vyr.example', false],
    ['mailto:a\nb@vyr.example', false],
  ])('%j is a URI: %s', (text, expected) => {
    expect(isUri(text)).toBe(expected);
  });
});
