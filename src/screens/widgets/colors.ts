// Colours shared by the common views.
export const RinColors = {
  primary: '#2196F3',
  green: '#43A047',
  grey: '#757575',
  lightGrey: '#9E9E9E',
  buttonGrey: '#9E9E9E',
  errorBox: '#E57373',
  successBox: '#66BB6A',
  blueAccent: '#448AFF',
  drawerTop: '#CBE6F1',
  star: '#FBC02D',
} as const;
