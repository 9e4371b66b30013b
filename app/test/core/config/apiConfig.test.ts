import {
  deviceRegister,
  formAccess,
  formDetail,
  manifest,
  normalizeBaseUrl,
  sync,
} from '../../../src/core/config/ApiConfig';

describe('normalizeBaseUrl', () => {
  it.each([
    [
      'adds https and drops spaces and trailing slashes',
      '  collect.example.org//  ',
      'https://collect.example.org',
    ],
    ['keeps plain http', 'http://10.0.2.2:8765/', 'http://10.0.2.2:8765'],
    ['keeps https', 'https://collect.example.org', 'https://collect.example.org'],
    [
      'treats a capitalised scheme as no scheme',
      'HTTPS://Collect.example.org',
      'https://HTTPS://Collect.example.org',
    ],
    ['keeps a typed path and letter case', 'Host.example.org/Collect/', 'https://Host.example.org/Collect'],
    ['trims tabs and line breaks too', '\thttp://h\n', 'http://h'],
    ['gives the bare scheme for empty input', '   ', 'https:'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe('endpoint addresses', () => {
  const base = normalizeBaseUrl('host.example.org/collect/');

  it.each([
    ['deviceRegister', deviceRegister(base), 'https://host.example.org/collect/tirra/api/devices/register/'],
    ['formAccess', formAccess(base), 'https://host.example.org/collect/tirra/api/forms/access/'],
    ['formDetail', formDetail(base, 'ab12'), 'https://host.example.org/collect/tirra/api/forms/AB12/'],
    ['manifest', manifest(base), 'https://host.example.org/collect/tirra/api/forms/'],
    ['sync', sync(base, 'hh-1'), 'https://host.example.org/collect/tirra/api/forms/HH-1/sync/'],
  ])('%s lies below the typed path and ends with a slash', (_name, address, expected) => {
    expect(address).toBe(expected);
  });

  it('inserts codes without escaping', () => {
    expect(formDetail('http://h', 'a b/c')).toBe('http://h/tirra/api/forms/A B/C/');
  });
});
