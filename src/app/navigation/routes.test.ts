/*
 * Pins how a page title is chosen: a title set in the options comes first, then the route's entry
 * in the title table, then the bare route name, and without a route the app's name stands alone.
 */
import { documentTitle, screenTitle } from './routes';

describe('page titles', () => {
  it.each([
    ['before any route exists', undefined, undefined, 'Marlwick'],
    ['a route without a title of its own', {}, { name: 'Pairing' }, 'Pairing · Marlwick'],
    ['a route whose name is not a word', {}, { name: 'DataLogs' }, 'Data logs · Marlwick'],
    ['the title a route sets wins over its name', { title: 'Dashboard' }, { name: 'App' }, 'Dashboard · Marlwick'],
  ])('%s', (_label, options, route, expected) => {
    expect(documentTitle(options, route)).toBe(expected);
  });

  it('names a tab by its route name', () => {
    expect(screenTitle('Alerts')).toBe('Alerts');
  });
});
