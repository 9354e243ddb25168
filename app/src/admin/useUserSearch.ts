// The user search of the users and support sections: the empty text on open, then the field's
// text at every change; the list shows the answer to the most recent text, so a slow answer
// to an older text never replaces a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';

import { searchAdminUsers, type AdminUser } from '#/admin/adminService';

export function useUserSearch() {
  const [text, setText] = useState('');
  const [users, setUsers] = useState<AdminUser[] | null>(null);
  const latest = useRef('');

  const search = useCallback((value: string) => {
    latest.current = value;
    void searchAdminUsers(value).then((found) => {
      if (latest.current === value) setUsers(found);
    });
  }, []);

  useEffect(() => search(''), [search]);

  const change = useCallback(
    (value: string) => {
      setText(value);
      search(value);
    },
    [search],
  );
  /** Searches again with the current text (after an action changed what the list shows). */
  const again = useCallback(() => search(latest.current), [search]);

  return { text, users, change, again };
}

