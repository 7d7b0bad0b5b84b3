/*
 * On mount, calls `createTable` before `alterTable`, then navigates after one second; unmounting
 * sooner clears the timer, so no late navigation fires.
 */
import { useEffect } from 'react';
import { useNavigation } from '../app/navigation';
import { createTable, alterTable } from '../core/schema';

// First stand: prepares the database and opens "Main".
export function InitScreen() {
  const navigation = useNavigation();
  useEffect(() => {
    createTable();
    alterTable();
    const timer = setTimeout(() => navigation.navigate('Main'), 1000);
    return () => clearTimeout(timer);
  }, [navigation]);
  return <div className="placeholder-screen">Init</div>;
}
