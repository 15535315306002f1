/*
 * Turns the `id` segment of the address into a number and hands it to the practice page; when
 * `parse_int` throws, the learner gets the missing-practice page with the bad-address text
 * instead.
 */
import { useLocalSearchParams } from 'expo-router';
import { parse_int } from '@/library/location/parse_int';
import { Practice } from '@/view/page/practice/practice';
import {
  Practice_missing,
  text_practice_address_bad,
} from '@/view/page/practice/practice_missing/practice_missing';

export default function Practice_route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  let value: number;
  try {
    value = parse_int(String(id));
  } catch {
    // Not a number: the learner sees why, not the parser's message.
    return <Practice_missing text={text_practice_address_bad} />;
  }
  return <Practice id={value} />;
}
