// File names built from outside keys (asset keys, server records, page messages) must name a
// file inside their folder. Plain text work, so both processes can use it.
import { HostError } from './api.js';

/**
 * The path of `name` inside `root`. The name may hold sub-folders ("a/b.mp4"); it may not be
 * empty, absolute, start with a drive, hold a ".." segment or a NUL character. Both "/" and "\"
 * count as separators, whatever the system.
 */
export function resolveInside(root: string, name: string): string {
  if (typeof root !== 'string' || root === '') throw new HostError('EINVAL', 'resolveInside: no folder');
  const refuse = (): never => {
    throw new HostError('EOUTSIDE', `file name leaves its folder: ${JSON.stringify(name)}`);
  };
  if (typeof name !== 'string' || name.includes('\0')) return refuse();
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return refuse();
  const parts = name.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) return refuse();
  const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  return root.replace(/[\\/]+$/, '') + sep + parts.join(sep);
}
