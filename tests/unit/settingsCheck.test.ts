import { describe, expect, it } from 'vitest';
import { checkSettings } from '../../src/shell/settingsCheck';

const guide = 'https://vta.example/petunjuk.html';

describe('build settings', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (base, expected) => {
    expect(checkSettings({ VITE_API_BASE_URL: base, VITE_GUIDE_URL: guide })).toEqual({ apiBaseUrl: expected, guideUrl: guide });
  });

  it.each([
    [undefined, guide, /VITE_API_BASE_URL is not set/],
    ['  ', guide, /VITE_API_BASE_URL is not set/],
    ['https://api.example.com', undefined, /VITE_GUIDE_URL is not set: give the usage guide's address/],
    ['http://api.example.com', guide, /must use https/],
    ['http://192.168.1.5:8080', guide, /must use https/],
    ['ftp://api.example.com', guide, /must use https/],
    ['not a url', guide, /not a valid URL/],
    ['https://api.example.com/v1', guide, /scheme and host only/],
    ['https://user:pw@api.example.com', guide, /scheme and host only/],
    ['https://api.example.com', 'http://guide.example.com', /VITE_GUIDE_URL must use https/],
  ])('refuses base %s with guide %s', (base, guideUrl, message) => {
    expect(() => checkSettings({ VITE_API_BASE_URL: base, VITE_GUIDE_URL: guideUrl })).toThrow(message);
  });
});
