import { useLocalSearchParams } from 'expo-router';
import { parse_int } from '@/library/location/parse_int';
import { Practice } from '@/view/page/practice/practice';
import { Route_error } from '@/view/page/route_error/route_error';

export default function Practice_route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  let value: number;
  try {
    value = parse_int(String(id));
  } catch (error) {
    return <Route_error error={error} />;
  }
  return <Practice id={value} />;
}
