// What the app tells the driver when it asks for a permission, one text for each, shared by the
// config plugins that write them into the native projects and by the prebuild check.
module.exports = {
  camera: 'Orvalis Hub Driver uses the camera to take a proof photo when you complete a delivery.',
  locationWhenInUse:
    'Orvalis Hub Driver uses your location to guide you turn by turn to your stops.',
  locationAlways:
    'Orvalis Hub Driver uses your location to guide you turn by turn to your stops, also while guidance runs in the background.',
};
