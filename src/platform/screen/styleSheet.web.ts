// The browser's style sheets. react-native-web turns every style of a sheet into CSS rules as the
// sheet is created, that is as its module is evaluated: every screen's styles, before the first
// screen can draw, or before the screens' bundle lets a request of the opening leave. Here a style
// is turned into rules when it is first read, by the first view that draws with it.
import { StyleSheet as pageStyleSheet } from 'react-native';

type Sheet = typeof pageStyleSheet;

function create<Styles extends Parameters<Sheet['create']>[0]>(styles: Styles): Styles {
  const sheet = {} as Styles;
  for (const name of Object.keys(styles) as (keyof Styles & string)[]) {
    let compiled = false;
    Object.defineProperty(sheet, name, {
      enumerable: true,
      get() {
        if (!compiled) {
          pageStyleSheet.create({ [name]: styles[name] });
          compiled = true;
        }
        return styles[name];
      },
    });
  }
  return sheet;
}

export const StyleSheet: Sheet = { ...pageStyleSheet, create };
