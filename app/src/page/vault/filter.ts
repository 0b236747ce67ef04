// The servers that the search text lets through, in list order.
import { type HostLike, state } from '../core/state';

function matches(host: HostLike, needle: string): boolean {
  const fields = [host.label, host.host, host.username, host.group];
  if (
    fields.some((field) =>
      String(field ?? '')
        .toLowerCase()
        .includes(needle),
    )
  )
    return true;
  const tags = Array.isArray(host.tags) ? host.tags : [];
  return tags.some((tag) => String(tag).toLowerCase().includes(needle));
}

export function filteredHosts(): HostLike[] {
  const needle = state.search.trim().toLowerCase();
  if (!needle) return state.hosts;
  return state.hosts.filter((host) => matches(host, needle));
}
