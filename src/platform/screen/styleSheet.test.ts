import { StyleSheet as pageStyleSheet } from 'react-native';
import { StyleSheet } from './styleSheet.web';

test('the browser turns a style into rules on its first read, once, and keeps it as it was', () => {
  const compile = jest.spyOn(pageStyleSheet, 'create');
  const row = { padding: 12 };
  const styles = StyleSheet.create({ row, title: { fontSize: 22 } });
  expect(compile).not.toHaveBeenCalled();
  expect(styles.row).toBe(row);
  expect(styles.row).toBe(row);
  expect(compile).toHaveBeenCalledTimes(1);
  expect(compile).toHaveBeenCalledWith({ row });
  expect({ ...styles }).toEqual({ row, title: { fontSize: 22 } });
  expect(compile).toHaveBeenCalledTimes(2);
  compile.mockRestore();
});
