/*
 * Pins the exact address whatsappLink builds, for given endpoints and for the default one.
 */
import { whatsappLink } from './share';

describe('whatsappLink', () => {
  // The second message has its own ?, = and &; as %3F, %3D and %26 they stay part of `text`
  // instead of starting new parameters.
  it.each([
    ['https://wa.me/', 'Dzień dobry', 'https://wa.me/?text=Dzie%C5%84%20dobry'],
    [
      'https://api.whatsapp.com/send',
      'Karta: „Gniazdka\" 1 200 zł\nhttps://x.pl/karta/?t=ab-_9&x=1',
      'https://api.whatsapp.com/send?text=Karta%3A%20%E2%80%9EGniazdka%22%201%20200%20z%C5%82%0Ahttps%3A%2F%2Fx.pl%2Fkarta%2F%3Ft%3Dab-_9%26x%3D1',
    ],
  ])('%s with the message percent-encoded under "text"', (endpoint, message, expected) => {
    expect(whatsappLink(message, endpoint)).toBe(expected);
  });

  it('uses the configured endpoint by default', () => {
    expect(whatsappLink('x')).toBe('https://wa.me/?text=x');
  });
});
